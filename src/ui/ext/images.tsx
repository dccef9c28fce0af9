/**
 * The picture views under the picture operations on strings (./StringExt.tsx): an asset
 * (bitmap or SVG, optionally tinted) and a network picture with an asset to fall back on.
 * Lengths are design units when numbers, CSS lengths when strings; colours are ARGB.
 */
import { type CSSProperties, type ReactNode, useState } from 'react';
import { css, u } from '../theme/theme';
import { assetUrl } from './assets';
import './images.css';

export type Length = number | string;

export function len(value: Length): string {
  return typeof value === 'number' ? u(value) : value;
}

/** A bitmap or SVG asset at `width` x `height`, contained, optionally tinted (the shapes take the colour). */
export function AssetImage({
  path,
  width,
  height,
  color,
}: {
  path: string;
  width: Length;
  height: Length;
  color?: number;
}) {
  const url = assetUrl(path);
  const box: CSSProperties = {
    width: len(width),
    height: len(height),
    flex: 'none',
    display: 'inline-block',
  };
  if (!url) return <span className="vx-image" style={box} data-asset={path} />;
  if (color !== undefined) {
    const mask = `url("${url}") center / contain no-repeat`;
    return (
      <span
        className="vx-image"
        data-asset={path}
        style={{ ...box, background: css(color), WebkitMask: mask, mask }}
        role="img"
      />
    );
  }
  return (
    <img
      className="vx-image"
      src={url}
      alt=""
      data-asset={path}
      draggable={false}
      style={{ ...box, objectFit: 'contain' }}
    />
  );
}

/** A network picture (no extra headers) that shows `fallbackAsset` when it fails; a non-"http" `url` is an asset. */
export function netImageWithError(
  url: string,
  fallbackAsset: string,
  height: Length,
  width: Length,
  color?: number,
): ReactNode {
  if (!url.startsWith('http')) return <AssetImage path={url} width={width} height={height} color={color} />;
  return (
    <NetImage key={url} url={url} fallbackAsset={fallbackAsset} width={width} height={height} color={color} />
  );
}

function NetImage({
  url,
  fallbackAsset,
  width,
  height,
  color,
}: {
  url: string;
  fallbackAsset: string;
  width: Length;
  height: Length;
  color?: number;
}) {
  const [failed, setFailed] = useState(false);
  if (failed) return <AssetImage path={fallbackAsset} width={width} height={height} color={color} />;
  const box: CSSProperties = { width: len(width), height: len(height), flex: 'none', objectFit: 'contain' };
  if (color !== undefined) {
    // A tinted network picture: load it once to learn whether it works, then draw it as a mask.
    const mask = `url("${url}") center / contain no-repeat`;
    return (
      <span
        className="vx-image"
        role="img"
        style={{ ...box, display: 'inline-block', background: css(color), WebkitMask: mask, mask }}
      >
        <img src={url} alt="" hidden onError={() => setFailed(true)} />
      </span>
    );
  }
  return (
    <img
      className="vx-image"
      src={url}
      alt=""
      draggable={false}
      style={box}
      onError={() => setFailed(true)}
    />
  );
}

/** An image source for the string: the network address itself, or the asset's URL. */
export function imageProvider(path: string): string {
  if (path.startsWith('http')) return path;
  return assetUrl(path) ?? '';
}
