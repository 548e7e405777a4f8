// Texts of the display layer and the language choice, including the shell's language errors.
export const DISPLAY_TEXTS: Readonly<Record<string, string>> = {
  "语言选项无效": "Invalid language option.",
  "语言操作无效": "Invalid language operation.",
  "无法保存语言设置，请重试": "Could not save your language preference. Please try again.",
  "语言设置未能保存，请重试。": "The language setting could not be saved. Please try again.",
  "语言 / Language": "Language / 语言",
};
