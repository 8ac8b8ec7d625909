import fs from 'node:fs';

import { isJsonObject } from '../http/json_readers.js';
import { ServerError } from '../server_error.js';

export interface Bank {
  readonly name: string;
  readonly code: string;
}

class BanksFileError extends ServerError {
  constructor(file: string, problem: string) {
    super(`Banks file ${file} ${problem}`);
  }
}

/** The banks creators may name, in the order the app lists them, looked up by code. */
export class BankList {
  private readonly byCode: ReadonlyMap<string, Bank>;

  constructor(readonly banks: readonly Bank[]) {
    this.byCode = new Map(banks.map((bank) => [bank.code, bank]));
  }

  find(code: string): Bank | null {
    return this.byCode.get(code) ?? null;
  }
}

const MAX_BANKS = 1000;
const MAX_NAME = 100;
// CBN bank codes have 3 digits; other institutions' codes run to 6.
const CODE_PATTERN = /^\d{3,6}$/;

/** Reads `{"banks": [{"name", "code"}…]}` (or a bare array) and refuses the whole file on any bad entry. */
export function readBanksFile(file: string): BankList {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new BanksFileError(file, `cannot be read as JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  const entries = Array.isArray(value) ? value : isJsonObject(value) ? value.banks : undefined;
  if (!Array.isArray(entries) || entries.length === 0 || entries.length > MAX_BANKS) {
    throw new BanksFileError(file, `must hold a "banks" array of 1 to ${MAX_BANKS} entries`);
  }
  const banks: Bank[] = [];
  const codes = new Set<string>();
  entries.forEach((entry: unknown, index) => {
    const where = `entry ${index + 1}`;
    if (!isJsonObject(entry)) throw new BanksFileError(file, `${where}: must be an object with "name" and "code"`);
    const { name, code } = entry;
    if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_NAME) {
      throw new BanksFileError(file, `${where}: "name" must be a text of 1 to ${MAX_NAME} characters`);
    }
    if (typeof code !== 'string' || !CODE_PATTERN.test(code)) {
      throw new BanksFileError(file, `${where}: "code" must be a text of 3 to 6 digits`);
    }
    if (codes.has(code)) throw new BanksFileError(file, `${where}: code ${code} is listed twice`);
    codes.add(code);
    banks.push(Object.freeze({ name: name.trim(), code }));
  });
  return new BankList(Object.freeze(banks));
}
