import { MemoryCrashJournal } from '@/platform/crash-journal.memory';
import { MemoryPlatformFiles } from '@/platform/files.memory';
import { MemoryPlatformSystemInfo } from '@/platform/system-info.memory';
import { DiagnosticsService } from '@/services/diagnostics-service';

/** The real diagnostics service over memory ports: an empty journal, `files`, a memory system. */
export function memoryDiagnostics(files: MemoryPlatformFiles = new MemoryPlatformFiles()): DiagnosticsService {
  return new DiagnosticsService({
    journal: new MemoryCrashJournal(),
    files: () => files,
    systemInfo: () => new MemoryPlatformSystemInfo(),
  });
}
