// Every page and injected script of the shell is bundled here by esbuild into one self-contained file
// under out/. Static files (HTML, CSS, images) of the page folders are copied beside them.
// entry: source under src/; out: path under out/.
export const PAGE_SCRIPTS = [
  { entry: 'src/settings/settings-ext.ts', out: 'settings/settings-ext.js' },
  { entry: 'src/guide/plugin-guide.ts', out: 'guide/plugin-guide.js' },
  { entry: 'src/pet/pet.ts', out: 'pet/pet.js' },
  { entry: 'src/petstudio/petstudio.ts', out: 'petstudio/petstudio.js' },
  { entry: 'src/localfiles/localfiles.ts', out: 'localfiles/localfiles.js' },
  { entry: 'src/usage/usage-panel.ts', out: 'usage/usage-panel.js' },
  { entry: 'src/apikey/apikey.ts', out: 'apikey/apikey.js' },
  { entry: 'src/welcome/welcome.ts', out: 'welcome/welcome.js' },
];

// Folders whose .html/.css/.svg/.png files are copied to out/ as they are.
export const STATIC_FOLDERS = [
  'src/settings',
  'src/localfiles',
  'src/usage',
  'src/apikey',
  'src/welcome',
  'src/small-windows',
  'src/pet',
  'src/petstudio',
  'src/mobile-panel',
  'src/update-popup',
  'src/main/pages',
  'src/platform/page',
];
