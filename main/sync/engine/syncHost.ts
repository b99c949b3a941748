// What sync needs of the service around it, which sits above it: the folder of this workstation's
// image files, the way to tell the open windows of a cycle's result, and where the built service
// keeps the file of the pull's own thread (it fetches and opens pulled pages). The service fills it
// once at start-up, before sync starts; until then no window hears anything and the image files
// have no folder.
export type SyncHost = {
  /** The folder of this workstation's image files. */
  uploadsDir(): string;
  /** Tells every open window of a sync event. */
  tellWindows(event: string, payload?: unknown): void;
  /** The built file of the pull's own thread; without one the pages are fetched and opened on the service's thread. */
  pullWorker?: URL;
};

let host: SyncHost | null = null;

export function fillSyncHost(given: SyncHost): void {
  host = given;
}

export function uploadsDir(): string {
  if (!host) throw new Error('The image-file folder is not known yet: sync started before the service');
  return host.uploadsDir();
}

export function tellWindows(event: string, payload?: unknown): void {
  host?.tellWindows(event, payload);
}

export function pullWorkerFile(): URL | null {
  return host?.pullWorker ?? null;
}
