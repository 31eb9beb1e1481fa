/** A heading and its paragraphs, in reading order. */
export interface LegalSection {
  title: string
  paragraphs: string[]
}

/** Numbers the paragraphs of article n: "1.1", "1.2", … */
export function numbered(n: number, paragraphs: string[]): string[] {
  return paragraphs.map((p, i) => `${n}.${i + 1} ${p}`)
}

const CHINESE_NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '十四', '十五', '十六', '十七', '十八', '十九', '二十']

/** "第一条 …" */
export function articleTitle(n: number, title: string): string {
  return `第${CHINESE_NUMERALS[n - 1] ?? n}条 ${title}`
}
