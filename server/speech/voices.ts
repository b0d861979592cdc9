/** How a case's `audiotype` ("zh_male_middle", "zh_female_young", …) sounds. */
export interface Voice {
  /** Voice variant of the speech engine, appended to the Mandarin voice ("cmn+f3"). */
  variant: string
  /** Engine pitch 0–99 and speed in words per minute. */
  pitch: number
  speed: number
  /** Base frequency of the tone used when no speech engine is installed. */
  toneHz: number
}

type Sex = 'male' | 'female'
type Age = 'young' | 'middle' | 'elder'

const VOICES: Record<Sex, Record<Age, Voice>> = {
  male: {
    young: { variant: 'm3', pitch: 45, speed: 170, toneHz: 220 },
    middle: { variant: 'm1', pitch: 38, speed: 160, toneHz: 185 },
    elder: { variant: 'm7', pitch: 30, speed: 140, toneHz: 150 },
  },
  female: {
    young: { variant: 'f3', pitch: 75, speed: 170, toneHz: 330 },
    middle: { variant: 'f2', pitch: 65, speed: 160, toneHz: 290 },
    elder: { variant: 'f4', pitch: 55, speed: 140, toneHz: 260 },
  },
}

/** The voice of an audiotype; anything unrecognised speaks as a middle-aged man. */
export function voiceOf(audiotype: string | undefined): Voice {
  const match = /^zh_(male|female)_(young|middle|elder)/.exec(audiotype ?? '')
  if (!match) return VOICES.male.middle
  return VOICES[match[1] as Sex][match[2] as Age]
}
