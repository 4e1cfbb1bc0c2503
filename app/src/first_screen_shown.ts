import { scheduleEndOfFrame } from './ui/frame';

/** Runs the task once the page has loaded and a frame has been drawn, in an idle moment after it. */
export function whenFirstScreenShown(task: () => void): void {
  const idle = (): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 2000 });
    else setTimeout(task, 0);
  };
  const afterFrame = (): void => void scheduleEndOfFrame(idle);
  if (document.readyState === 'complete') {
    afterFrame();
    return;
  }
  const onChange = (): void => {
    if (document.readyState !== 'complete') return;
    document.removeEventListener('readystatechange', onChange);
    afterFrame();
  };
  document.addEventListener('readystatechange', onChange);
}
