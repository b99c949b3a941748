// A file picked or dropped in the page reaches the service as a path of the host's upload folder;
// the service waits for the upload when a channel is given that path.
import { bridge } from './unwrap';

export const pickedFilePath = (file: File): string => bridge().getFilePath(file);
