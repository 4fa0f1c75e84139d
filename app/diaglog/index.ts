export { createDiagLog, LOG_FILE, MAX_BYTES, OLD_LOG_FILE, type DiagLog } from './diaglog';
export { MAX_LINE, scrub } from './scrub';
