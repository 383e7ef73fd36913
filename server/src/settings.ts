// Placeholder; the settings module reads the environment.
export interface Settings {
  [key: string]: unknown
}
