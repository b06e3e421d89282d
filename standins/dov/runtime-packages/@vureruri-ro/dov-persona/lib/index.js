// Persona plugin of the DOV stand-in runtime. Like the newer runtimes it takes the persona text under
// `prefix` (with an optional `suffix`); a preset that still says `text` fails to load.
const z = {
  string: () => ({
    required: () => ({ type: 'string', required: true }),
    optional: () => ({ type: 'string', required: false }),
  }),
};

export const name = 'persona';

export const Config = {
  prefix: z.string().required(),
  suffix: z.string().optional(),
};

export function validateConfig(config) {
  const errors = [];
  const value = config && typeof config === 'object' ? config : {};
  for (const [key, rule] of Object.entries(Config)) {
    if (rule.required && typeof value[key] !== 'string') errors.push(`persona: 缺少必填项 ${key}`);
  }
  for (const key of Object.keys(value)) {
    if (!(key in Config)) errors.push(`persona: 未知配置项 ${key}`);
  }
  return errors;
}

export function apply(config, messages) {
  const out = [...messages];
  if (config.prefix) out.unshift({ role: 'system', content: config.prefix });
  if (config.suffix) out.push({ role: 'system', content: config.suffix });
  return out;
}
