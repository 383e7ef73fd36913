// Tables of the core area (Kysely row types).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CoreTables {}
