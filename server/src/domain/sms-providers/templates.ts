// Template ids per SMS scene.

export interface SmsTemplates {
  /** The provider's template id for a scene; the default one when the scene has none of its own. */
  of(scene: string): string
}

/** "ZCYZ:SMS_1,YZMDL:SMS_2" and a default for the scenes not listed. */
export function parseTemplates(list: string, fallback: string): SmsTemplates {
  const byScene = new Map<string, string>()
  for (const pair of list.split(',')) {
    const [scene, id] = pair.split(':').map((s) => s.trim())
    if (scene && id) byScene.set(scene, id)
  }
  return { of: (scene) => byScene.get(scene) ?? fallback }
}
