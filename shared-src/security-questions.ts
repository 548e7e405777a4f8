// The catalogue of security questions and the rule their answers follow, the same on the
// server (which keeps and checks the answers) and in the page (which shows the questions).

export interface CatalogueQuestion { id: string; zh: string; en: string }

export const SECURITY_QUESTIONS: readonly CatalogueQuestion[] = [
  { id: "1", zh: "您小学班主任的姓名是？", en: "What was the name of your primary school homeroom teacher?" },
  { id: "2", zh: "您童年最要好的朋友叫什么？", en: "What was the name of your closest childhood friend?" },
  { id: "3", zh: "您第一只宠物的名字是？", en: "What was the name of your first pet?" },
  { id: "4", zh: "您印象最深的一次学校出游目的地是？", en: "Where did you go on your most memorable school trip?" },
  { id: "5", zh: "您小时候最喜欢的玩具叫什么？", en: "What was your favorite childhood toy called?" },
  { id: "6", zh: "您第一位音乐或美术老师的姓名是？", en: "What was the name of your first music or art teacher?" },
  { id: "7", zh: "您曾经申请但没有就读的学校叫什么？", en: "What was the name of a school you applied to but did not attend?" },
  { id: "8", zh: "您第一次独自旅行去的城市是？", en: "Which city did you visit on your first solo trip?" },
  { id: "9", zh: "您童年住过的一条街道叫什么？", en: "What was the name of a street you lived on as a child?" },
  { id: "10", zh: "您第一位同桌的姓名是？", en: "What was the name of your first school desk partner?" },
  { id: "11", zh: "您学会做的第一道菜叫什么？", en: "What was the first dish you learned to cook?" },
  { id: "12", zh: "您小时候读过的第一本课外书叫什么？", en: "What was the first book you read outside class as a child?" },
];

/** Answers have 2 to 40 UTF-16 units of ASCII letters and digits and CJK ideographs only. */
const ANSWER = /^[A-Za-z0-9\u3400-\u4DBF\u4E00-\u9FFF\u{20000}-\u{2FA1F}]+$/u;

export function answerFollowsRule(answer: string): boolean {
  return answer.length >= 2 && answer.length <= 40 && ANSWER.test(answer);
}
