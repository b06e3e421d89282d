// Whether the running macOS application can be replaced by an installer: only a copy signed with a
// Developer ID can. An ad-hoc signed copy is updated by hand from a downloaded image.
import { execFile } from 'node:child_process';
import path from 'node:path';

export const CODESIGN = '/usr/bin/codesign';
const PROBE_TIMEOUT_MS = 10_000;

/** The signature report's text, or nothing when the tool failed or said nothing. */
export type SignatureProbe = () => Promise<string | undefined>;

export function hasDeveloperIdSignature(report: string): boolean {
  return report.includes('Authority=Developer ID Application');
}

/** Off macOS the probe is not run and the answer is false. */
export async function needsManualUpdate(platform: NodeJS.Platform, probe: SignatureProbe): Promise<boolean> {
  if (platform !== 'darwin') return false;
  let report: string | undefined;
  try {
    report = await probe();
  } catch {
    report = undefined;
  }
  return report ? !hasDeveloperIdSignature(report) : true;
}

/** `codesign -dv` on the bundle three levels above the executable (`<bundle>/Contents/MacOS/<exe>`). */
export function codesignProbe(executablePath: string): SignatureProbe {
  const bundle = path.resolve(path.dirname(executablePath), '..', '..');
  return () =>
    new Promise((resolve) => {
      execFile(
        CODESIGN,
        ['-dv', '--verbose=2', bundle],
        { encoding: 'utf8', timeout: PROBE_TIMEOUT_MS },
        (error, stdout, stderr) => {
          // The tool writes its report to standard error, and exits non-zero for unsigned copies.
          const text = `${stdout ?? ''}${stderr ?? ''}`.trim();
          resolve(error && !text ? undefined : text || undefined);
        },
      );
    });
}

/** The verdict, worked out on first use and kept for the process. */
export function keptVerdict(platform: NodeJS.Platform, probe: SignatureProbe): () => Promise<boolean> {
  let verdict: Promise<boolean> | undefined;
  return () => (verdict ??= needsManualUpdate(platform, probe));
}
