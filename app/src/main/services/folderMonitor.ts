// The start-up folder monitor. (Not built yet.)

export interface MonitorScanEntry {
  id: string;
  path: string;
  taskId?: number | null;
}

export interface MonitorScanResult {
  triggered?: MonitorScanEntry[];
  createdCount?: number;
}

export async function runScan(): Promise<MonitorScanResult> {
  return { triggered: [], createdCount: 0 };
}
