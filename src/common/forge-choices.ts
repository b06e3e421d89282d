// The choices of the forge forms (value sent, label shown): the settings panel and the pet studio
// offer the same styles and image services.
export type Choice = readonly [value: string, label: string];

export const FORGE_STYLES: readonly Choice[] = [
  ['generic', '通用'],
  ['lawyer', '律师'],
  ['judge', '法官'],
  ['prosecutor', '检察官'],
  ['bailiff', '法警'],
  ['forensic', '法医'],
  ['clerk', '书记员'],
  ['chef', '厨师'],
];

export const FORGE_PROVIDERS: readonly Choice[] = [
  ['agnes', 'Agnes'],
  ['dashscope', '通义万相'],
  ['doubao', '豆包'],
  ['zhipu', '智谱'],
  ['siliconflow', '硅基流动'],
  ['openai', 'OpenAI'],
];
