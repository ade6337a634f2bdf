// Recognition language data comes from the installed @tesseract.js-data packages, never from
// the network: the files are copied into one local directory that the engine reads.
import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

/** The LSTM-only ("best_int") model of a language inside its package. */
export function packagedLanguageFile(language: string): string {
  const packageName = `@tesseract.js-data/${language}`;
  let packageDir: string;
  try {
    packageDir = dirname(require.resolve(`${packageName}/package.json`));
  } catch {
    throw new Error(`Receipt recognition needs the package ${packageName}; run npm install`);
  }
  const file = join(packageDir, '4.0.0_best_int', `${language}.traineddata.gz`);
  if (!existsSync(file))
    throw new Error(`Receipt recognition language data is missing: ${file}; reinstall ${packageName}`);
  return file;
}

/** Checks every language file and copies it into `dir` (once); returns `dir` for the engine's langPath. */
export function prepareLanguageDirectory(dir: string, languages: readonly string[]): string {
  const sources = languages.map((language) => [language, packagedLanguageFile(language)] as const);
  mkdirSync(dir, { recursive: true });
  for (const [language, source] of sources) {
    const target = join(dir, `${language}.traineddata.gz`);
    if (!existsSync(target) || statSync(target).size !== statSync(source).size) copyFileSync(source, target);
  }
  return dir;
}
