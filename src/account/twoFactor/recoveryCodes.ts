// The recovery codes of two-factor protection, saved as a plain-text file the user keeps.
import { saveFile } from '../../ground/download';

export const RECOVERY_CODES_FILE = 'holvert-recovery-codes.txt';
const HEADING = 'holvert — коды восстановления (каждый работает один раз)';

/** The file's text: the heading, an empty line, one code per line, a final line feed. */
export function recoveryCodesText(codes: readonly string[]): string {
  return `${HEADING}\n\n${codes.map((c) => `${c}\n`).join('')}`;
}

export function downloadRecoveryCodes(codes: readonly string[]): void {
  saveFile(new Blob([recoveryCodesText(codes)], { type: 'text/plain;charset=utf-8' }), RECOVERY_CODES_FILE);
}
