// A small eight-pointed star: four strokes through the centre, a quarter turn apart.

const _pi = 3.14159;

export function Sparkle({ size = 13 }: { size?: number }) {
  const box = 13; // every use is 13; the star keeps its 13 × 13 box
  const c = box / 2;
  const r = 0.45 * box;
  const lines = [0, 1, 2, 3].map((k) => {
    const dx = Math.cos((k * _pi) / 4) * r;
    const dy = Math.sin((k * _pi) / 4) * r;
    return <line key={k} x1={c - dx} y1={c - dy} x2={c + dx} y2={c + dy} />;
  });
  return (
    <svg
      className="qz-sparkle"
      width={size}
      height={size}
      viewBox={`0 0 ${box} ${box}`}
      aria-hidden="true"
      stroke="var(--qz-accent)"
      strokeWidth={0.16 * box}
      strokeLinecap="round"
    >
      {lines}
    </svg>
  );
}
