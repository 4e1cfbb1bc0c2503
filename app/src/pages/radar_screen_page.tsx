/** Placeholder until the radar lands: a black screen filling its parent. */
export function RadarScreenPage() {
  return <div style={{ position: 'absolute', inset: 0, background: '#000' }} />;
}
