// A thread of the server's password pool: argon2 runs here, synchronously on this thread, so that neither the
// event loop nor libuv's pool (which also reads the static files) waits for it.
import { hashSync, verifySync } from '@node-rs/argon2';

export default function argon2(task) {
  if (task.op === 'hash') return hashSync(task.password, task.options);
  try {
    return verifySync(task.hash, task.password);
  } catch {
    return false;
  }
}
