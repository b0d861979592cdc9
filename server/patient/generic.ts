/** What any patient says when the case has nothing more specific. */

/** Answers to a question the patient cannot place; `isUnknownAnswer` recognises them. */
export const UNKNOWN_ANSWERS = [
  '这个我不太清楚，医生。',
  '这个……我说不上来。',
  '我没太听明白，您能换个说法问吗？',
  '这个我平时没太注意过。',
] as const

export const GREETINGS = ['医生您好。', '您好，医生。'] as const
export const CONFIRMS = ['对，医生，是这样的。', '嗯，没错，就是这样。'] as const
export const THANKS = ['好的，谢谢医生！', '谢谢您，医生，麻烦您了。'] as const
export const NOTHING_ELSE = '别的好像也没什么了。'
export const WORRIES = '我就是担心是不是什么大病，心里挺不踏实的。'
export const NO_IDEA_OF_ILLNESS = '我也不懂这些，所以才来找您看看。'
export const WISH = '我就想快点好起来，您看怎么治都行。'
export const ALREADY_SAID = '刚才跟您说过了，'
export const NOT_HEARD = '医生，您说什么？我没听清。'

export const GENERIC_DIRECTIONS = ['（想了想）', '（点了点头）', '（叹了口气）'] as const

const MALE_NAMES = ['王建军', '李志刚', '张卫东', '刘德明'] as const
const FEMALE_NAMES = ['李秀兰', '王丽华', '陈淑芬', '赵玉梅'] as const

/** A name for a patient of a case without prepared answers, fixed per case. */
export function nameFor(illnessCaseId: number, sex: string): string {
  const names = sex === '1' ? FEMALE_NAMES : MALE_NAMES
  return names[illnessCaseId % names.length]!
}

export function isUnknownAnswer(answer: string): boolean {
  const plain = answer.replace(/（[^）\n]*）/g, '').trim()
  return (UNKNOWN_ANSWERS as readonly string[]).includes(plain)
}

/** The questions a student asks when the case is not known: the simulated recognizer speaks them in turn. */
export const GENERIC_QUESTIONS = [
  '您好，请问您哪里不舒服？',
  '这种情况有多长时间了？',
  '有没有什么诱因？',
  '还有别的不舒服吗？',
  '以前得过什么病吗？',
  '有没有药物过敏？',
  '家里人有类似的病吗？',
  '您抽烟喝酒吗？',
] as const
