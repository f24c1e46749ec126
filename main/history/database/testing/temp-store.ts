// Helpers for tests of the history store: a real database file in a fresh
// temporary folder, and a logger that keeps its lines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { InitDatabaseOptions } from '../open';
import { initDatabase } from '../open';
import type { HistoryStore } from '../store';
import type { HistoryLogger } from '../types';

export interface LogLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  tag: string;
  message: string;
}

export interface MemoryLogger extends HistoryLogger {
  lines: LogLine[];
  /** messages of one level */
  at(level: LogLine['level']): string[];
}

export function memoryLogger(): MemoryLogger {
  const lines: LogLine[] = [];
  const write = (level: LogLine['level']) => (tag: string, message: unknown) => {
    lines.push({ level, tag, message: String(message) });
  };
  return {
    lines,
    at: (level) => lines.filter((l) => l.level === level).map((l) => l.message),
    debug: write('debug'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
  };
}

/** A new, empty temporary folder; removed by the returned function. */
export function tempFolder(prefix = 'poltrix-history-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TempStore {
  dir: string;
  store: HistoryStore;
  logger: MemoryLogger;
  /** closes the store and removes the folder */
  dispose(): void;
}

/** A store on a fresh database file in a temporary folder. */
export function openTempStore(options: InitDatabaseOptions = {}): TempStore {
  const { dir, remove } = tempFolder();
  const logger = memoryLogger();
  const store = initDatabase(dir, logger, options);
  return {
    dir,
    store,
    logger,
    dispose() {
      store.closeSync();
      remove();
    },
  };
}
