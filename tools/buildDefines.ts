import { readFileSync } from 'node:fs';

// The constants every build writes into the code, in Vite's define form (source text).
const packageVersion = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

export const sharedDefine = {
  __DEV__: 'false',
  __APP_VERSION__: JSON.stringify(packageVersion),
};
