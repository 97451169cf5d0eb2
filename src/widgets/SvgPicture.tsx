import { type CSSProperties, useState } from "react";
import { CircularProgress } from "./CircularProgress.tsx";
import { markPictureDrawn, pictureDrawn } from "./pictureCache.ts";

interface Props {
  /** The picture's address, as its import gives it (the build inlines small ones). */
  src: string;
  width: number;
  height: number;
  alt?: string;
  className?: string;
  style?: CSSProperties;
}

/** An SVG picture from the assets with a small spinner in its place until it has loaded. */
export function SvgPicture({ src, width, height, alt = "", className, style }: Props) {
  const [loaded, setLoaded] = useState(() => pictureDrawn(src));
  const spinner = Math.min(width, height, 24);
  return (
    <span
      className={`kadrine-svg ${className ?? ""}`}
      style={{ width, height, ...style }}
      data-loaded={loaded}
    >
      {!loaded && <CircularProgress size={spinner} />}
      <img
        src={src}
        width={width}
        height={height}
        alt={alt}
        decoding="async"
        onLoad={() => {
          markPictureDrawn(src);
          setLoaded(true);
        }}
        style={loaded ? undefined : { position: "absolute", opacity: 0 }}
      />
    </span>
  );
}

/**
 * A single-colour SVG picture tinted with `color`: the picture's shape is
 * used as a mask over a filled box.
 */
export function TintedSvgPicture({
  src,
  width,
  height,
  color,
}: {
  src: string;
  width: number;
  height: number;
  color: string;
}) {
  const [loaded, setLoaded] = useState(false);
  return (
    <span className="kadrine-svg" style={{ width, height }} data-loaded={loaded}>
      {!loaded && <CircularProgress size={Math.min(width, height, 24)} color={color} />}
      {/* The hidden img tells when the mask picture is there. */}
      <img src={src} alt="" style={{ display: "none" }} onLoad={() => setLoaded(true)} />
      {loaded && (
        <span
          aria-hidden="true"
          style={{
            display: "block",
            width,
            height,
            backgroundColor: color,
            maskImage: `url("${src}")`,
            maskSize: "contain",
            maskRepeat: "no-repeat",
            maskPosition: "center",
            WebkitMaskImage: `url("${src}")`,
            WebkitMaskSize: "contain",
            WebkitMaskRepeat: "no-repeat",
            WebkitMaskPosition: "center",
          }}
        />
      )}
    </span>
  );
}
