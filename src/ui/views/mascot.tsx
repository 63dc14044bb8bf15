// The sprig character. Three poses: standing (busy), asleep (nothing going on), waving (empty lists).

import sleep from "../assets/mascot/sleep.png";
import stand from "../assets/mascot/stand.png";
import wave from "../assets/mascot/wave.png";

export type MascotName = "stand" | "sleep" | "wave";

const _src: Record<MascotName, string> = { stand, sleep, wave };

export function Mascot({ name, size, halo = false }: { name: MascotName; size: number; halo?: boolean }) {
  // "lazy" also keeps React from holding the whole screen's commit until the picture has loaded.
  const img = (
    <img
      className="qz-mascot-img"
      src={_src[name]}
      alt=""
      height={size}
      style={{ height: size }}
      loading="lazy"
      draggable={false}
    />
  );
  if (!halo) return <span className="qz-mascot" data-mascot={name}>{img}</span>;
  const d = 0.78 * size;
  return (
    <span className="qz-mascot qz-mascot-halo" data-mascot={name} style={{ width: 1.3 * size, height: size }}>
      <span className="qz-halo" style={{ width: d, height: d, top: 0.02 * size }} />
      {img}
    </span>
  );
}
