// The interface texts in Chinese and English.
export { detectLanguage, fill, LANGUAGES, makeTranslator, translate } from './i18n';
export { ZH_CN_STRINGS } from './strings-zh-CN';
