// The import pipeline. (Not built yet.)

export interface ImportRunResult {
  [key: string]: unknown;
}

export async function executeImportNow(_paths: unknown, _options: Record<string, unknown> = {}): Promise<ImportRunResult> {
  return {};
}
