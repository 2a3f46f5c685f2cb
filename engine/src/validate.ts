import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

export type IssueSeverity = 'error' | 'warning' | 'info' | 'hint';

export interface ValidationIssue {
  code: string;
  message: string;
  severity: IssueSeverity;
  pointer?: string;
}

export interface ValidationResult {
  filePath: string;
  validatorVersion: string;
  mimeType: string;
  errors: number;
  warnings: number;
  infos: number;
  hints: number;
  /** True when the validator stopped listing issues at `maxIssues`. */
  truncated: boolean;
  issues: ValidationIssue[];
  /** The validator's `info` block (counts of draw calls, primitives, extensions, …). */
  info: Record<string, unknown>;
}

export interface ValidateOptions {
  /** Upper bound of listed issues; 0 lists all. Default 0. */
  maxIssues?: number;
  ignoredIssues?: string[];
}

interface RawIssue {
  code: string;
  message: string;
  severity: number;
  pointer?: string;
}

interface RawReport {
  mimeType?: string;
  validatorVersion?: string;
  issues: {
    numErrors: number;
    numWarnings: number;
    numInfos: number;
    numHints: number;
    messages: RawIssue[];
    truncated: boolean;
  };
  info?: Record<string, unknown>;
}

interface ValidatorModule {
  validateBytes(data: Uint8Array, options: Record<string, unknown>): Promise<RawReport>;
  version(): string;
}

const SEVERITIES: IssueSeverity[] = ['error', 'warning', 'info', 'hint'];

let validatorPromise: Promise<ValidatorModule> | null = null;
function loadValidator(): Promise<ValidatorModule> {
  validatorPromise ??= import('gltf-validator' as string).then((m: { default?: ValidatorModule } & ValidatorModule) =>
    typeof m.validateBytes === 'function' ? m : (m.default as ValidatorModule),
  );
  return validatorPromise;
}

function decodeUri(uri: string): string {
  try {
    return decodeURIComponent(uri);
  } catch {
    return uri;
  }
}

/**
 * Runs the Khronos glTF validator on a file. External buffers and images are read relative to the
 * model's folder (percent-encoded, raw-space and raw UTF-8 URIs all resolve).
 */
export async function validateFile(filePath: string, options: ValidateOptions = {}): Promise<ValidationResult> {
  const absolute = path.resolve(filePath);
  let bytes: Buffer;
  try {
    const info = await stat(absolute);
    if (!info.isFile()) throw new Error('not a file');
    bytes = await readFile(absolute);
  } catch (err) {
    throw new Error(`Cannot read glTF file: ${absolute}: ${(err as Error).message}`);
  }
  const validator = await loadValidator();
  const baseDir = path.dirname(absolute);
  const externalResourceFunction = async (uri: string): Promise<Uint8Array> => {
    const decoded = path.resolve(baseDir, decodeUri(uri));
    try {
      return new Uint8Array(await readFile(decoded));
    } catch {
      return new Uint8Array(await readFile(path.resolve(baseDir, uri)));
    }
  };
  let report: RawReport;
  try {
    report = await validator.validateBytes(new Uint8Array(bytes), {
      uri: path.basename(absolute),
      maxIssues: options.maxIssues ?? 0,
      ignoredIssues: options.ignoredIssues ?? [],
      writeTimestamp: false,
      externalResourceFunction,
    });
  } catch (err) {
    throw new Error(`Cannot validate glTF file: ${absolute}: ${String(err instanceof Error ? err.message : err)}`);
  }
  const raw = report.issues;
  return {
    filePath: absolute,
    validatorVersion: report.validatorVersion ?? validator.version(),
    mimeType: report.mimeType ?? '',
    errors: raw.numErrors,
    warnings: raw.numWarnings,
    infos: raw.numInfos,
    hints: raw.numHints,
    truncated: raw.truncated,
    issues: raw.messages.map((m) => ({
      code: m.code,
      message: m.message,
      severity: SEVERITIES[m.severity] ?? 'info',
      ...(m.pointer ? { pointer: m.pointer } : {}),
    })),
    info: report.info ?? {},
  };
}

/** Messages a validation summary keeps, most severe first. */
export const SUMMARY_MESSAGE_LIMIT = 20;

/** What the library keeps of one validation, and what the assessment report shows of it. */
export interface ValidationSummary {
  validatorVersion: string;
  errors: number;
  warnings: number;
  infos: number;
  hints: number;
  /** The first messages, errors before warnings before infos before hints, each with its JSON pointer. */
  messages: ValidationIssue[];
  /** True when the file has more messages than `messages` lists. */
  truncated: boolean;
}

const SEVERITY_RANK: Record<IssueSeverity, number> = { error: 0, warning: 1, info: 2, hint: 3 };

/** The summary of a full validation: counts, and the first messages with errors first. */
export function summarizeValidation(
  result: Pick<
    ValidationResult,
    'validatorVersion' | 'errors' | 'warnings' | 'infos' | 'hints' | 'issues' | 'truncated'
  >,
  limit = SUMMARY_MESSAGE_LIMIT,
): ValidationSummary {
  // Array sort is stable: within a severity the validator's own order stays.
  const ordered = [...result.issues].sort((a, b) => SEVERITY_RANK[a.severity] - SEVERITY_RANK[b.severity]);
  return {
    validatorVersion: result.validatorVersion,
    errors: result.errors,
    warnings: result.warnings,
    infos: result.infos,
    hints: result.hints,
    messages: ordered.slice(0, limit),
    truncated: result.truncated || ordered.length > limit,
  };
}

/** Validates a file and keeps only its summary (what crosses to the host is small). */
export async function validationSummary(filePath: string): Promise<ValidationSummary> {
  return summarizeValidation(await validateFile(filePath));
}
