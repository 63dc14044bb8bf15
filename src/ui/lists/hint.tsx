import { Mascot, type MascotName } from "../views/mascot.js";
import { K } from "../theme.js";

/** The centred empty-state message: a mascot with its halo, a heading and a few lines. */
export function Hint({ mascot, title, text }: { mascot: MascotName; title: string; text: string }) {
  return (
    <div className="qz-hint" data-testid="hint">
      <div className="qz-hint-inner">
        <Mascot name={mascot} size={150} halo />
        <h2 className="qz-hint-title" style={K.title(22)}>
          {title}
        </h2>
        <p className="qz-hint-text">{text}</p>
      </div>
    </div>
  );
}
