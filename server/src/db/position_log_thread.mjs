// The position log thread's entry. Its code is TypeScript, loaded as the server's own is; the loaders the
// process was started with are left behind (see ThreadedLogWriter).
import { register } from 'tsx/esm/api';

register();
await import('./position_log_thread.ts');
