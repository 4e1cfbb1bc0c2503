// Loaded into the server process the journeys start (node --import): the server's clock runs as the system's
// plus an offset the journey moves over the IPC channel, so a walk can last minutes on the server's clock, where
// every position is judged, while the page's own clock is paused.
const systemNow = Date.now.bind(Date);
let offsetMs = Number(process.env.E2E_CLOCK_OFFSET_MS ?? 0);
Date.now = () => systemNow() + offsetMs;

process.on('message', (message: { advanceMs?: unknown }) => {
  if (typeof message?.advanceMs !== 'number') return;
  offsetMs += message.advanceMs;
  process.send?.({ offsetMs });
});
// The channel must not keep the process alive once the server has stopped.
process.channel?.unref();
