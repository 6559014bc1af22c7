/// <reference lib="webworker" />
/**
 * The real SQLite worker, except that opening the pool's file handles fails
 * (not because of a lock): the pool's start fails and its failure path runs.
 * The patch runs after the worker module is evaluated, before its first message.
 */
import '../../src/plataforma/sqlite/sqlite.worker.ts';

const original = FileSystemFileHandle.prototype.createSyncAccessHandle;
FileSystemFileHandle.prototype.createSyncAccessHandle = function (this: FileSystemFileHandle, ...args: []) {
  // The library's API check opens a file of its own first; let that one through.
  if (this.name.startsWith('.opfs-sahpool-sync-check')) return original.apply(this, args);
  return Promise.reject(new DOMException('falha simulada', 'InvalidStateError'));
};
