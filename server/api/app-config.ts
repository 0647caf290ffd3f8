import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import type { Locale } from '@contract/texts/translate';

/** The texts of the configuration that come in each language. */
type TextField = 'updateTitle' | 'updateMessage' | 'agreementTitle' | 'agreementBody';

/** The operator's file: switches and versions once, texts per language. */
export interface AppConfigFile {
  forceUpdate?: boolean;
  updateRequired?: boolean;
  minAppVersion?: string;
  downloadPageUrl?: string;
  /** Where the download page's button leads (the APK); the page says to ask the admin without it. */
  apkUrl?: string;
  agreementVersion?: unknown;
  texts?: Partial<Record<Locale, Partial<Record<TextField, string>>>>;
}

/** The configuration as the app receives it. */
export interface AppConfig {
  updateRequired: boolean;
  forceUpdate: boolean;
  minAppVersion: string;
  updateTitle: string;
  updateMessage: string;
  downloadPageUrl: string;
  agreementVersion: unknown;
  agreementTitle: string;
  agreementBody: string;
  locale: Locale;
}

/** The file shipped with the stack; the operator edits it or points `STACK_APP_CONFIG` elsewhere. */
export const DEFAULT_APP_CONFIG_FILE = path.join(__dirname, 'app-config.json');

/** Raised when the operator's file cannot be read or is not a configuration. */
export class AppConfigError extends Error {}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Reads the operator's configuration file, again whenever it changes on disk, so an edit applies
 * to the next request without a restart.
 */
export class AppConfigSource {
  private cached: { mtimeMs: number; size: number; file: AppConfigFile } | null = null;

  constructor(readonly file: string) {}

  /** The file's content, parsed and checked. */
  load(): AppConfigFile {
    let stat;
    try {
      stat = statSync(this.file);
    } catch {
      throw new AppConfigError(`The app configuration file ${this.file} does not exist.`);
    }
    if (this.cached && this.cached.mtimeMs === stat.mtimeMs && this.cached.size === stat.size) return this.cached.file;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch (error) {
      throw new AppConfigError(`The app configuration file ${this.file} is not valid JSON: ${(error as Error).message}`);
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new AppConfigError(`The app configuration file ${this.file} must hold a JSON object.`);
    }
    const file = parsed as AppConfigFile;
    this.cached = { mtimeMs: stat.mtimeMs, size: stat.size, file };
    return file;
  }

  /** The configuration in one language; texts missing in Bengali come in English. */
  forLocale(locale: Locale): AppConfig {
    const file = this.load();
    const texts = file.texts ?? {};
    const pick = (field: TextField) => text(texts[locale]?.[field]) ?? text(texts.en?.[field]) ?? '';
    return {
      updateRequired: file.updateRequired === true,
      forceUpdate: file.forceUpdate === true,
      minAppVersion: text(file.minAppVersion) ?? '0.0.0',
      updateTitle: pick('updateTitle'),
      updateMessage: pick('updateMessage'),
      downloadPageUrl: text(file.downloadPageUrl) ?? '/download',
      agreementVersion: file.agreementVersion ?? 1,
      agreementTitle: pick('agreementTitle'),
      agreementBody: pick('agreementBody'),
      locale,
    };
  }
}
