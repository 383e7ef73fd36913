// The reward countdown both video pages run: the video's length in whole seconds, at most 30.
export const MAX_COUNTDOWN_S = 30

export const countdownOf = (durationS: number) => Math.min(MAX_COUNTDOWN_S, Math.round(Math.round(durationS * 100) / 100))

export const labelOf = (left: number) => '还有' + left + '秒获得奖励'
