// The hand-drawn underline of day, category and scene titles: five slightly uneven waves.

const _h = 12;

/** The underline's path for a box `w` wide and `h` high. */
export function squigglePath(w: number, h = _h): string {
  const s = w / 5;
  const n = (x: number) => +x.toFixed(3);
  let d = `M 0 ${n(0.6 * h)}`;
  for (let i = 0; i < 5; i++) {
    const a = i % 2 === 0 ? 0.05 : 0.2;
    d += ` Q ${n(s * i + 0.25 * s)} ${n(a * h)} ${n(s * i + 0.5 * s)} ${n(0.55 * h)}`;
    d += ` Q ${n(s * i + 0.75 * s)} ${n((1.05 - a) * h)} ${n(s * (i + 1))} ${n(0.5 * h)}`;
  }
  return d;
}

export function Squiggle({ width }: { width: number }) {
  return (
    <svg className="qz-squiggle" width={width} height={_h} viewBox={`0 0 ${width} ${_h}`} aria-hidden="true">
      <path d={squigglePath(width)} fill="none" stroke="var(--qz-accent)" strokeWidth={2.2} strokeLinecap="round" />
    </svg>
  );
}
