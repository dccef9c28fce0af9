/**
 * Picture operations on strings. A string that starts with "http" is a remote picture;
 * one that ends with ".svg" is an SVG asset; anything else is a bitmap asset.
 *
 *   toImage('assets/img/sort_ico_home.png', 20)               // 20 x 20 design units
 *   toImage(icons.homeIcon ?? 'assets/img/home_ico_vyx_sel.svg', 24, 24, Colors.accent)
 *   netImageWithError(icons.home, 'assets/img/logo_home.png', 30, 87)
 *
 * Lengths are design units when numbers, CSS lengths when strings; colours are ARGB.
 */
import { type CSSProperties, type ReactNode, useState } from 'react';
import { css, u } from '../app/theme';
import { CoverWidget } from '../widgets/cover_widget';
import { assetUrl } from './assets';

export type Length = number | string;

export function len(value: Length): string {
  return typeof value === 'number' ? u(value) : value;
}

/** A bitmap or SVG asset at `width` x `height`, contained, optionally tinted (the shapes take the colour). */
function AssetImage({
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

/** A picture view for `path`; `height` defaults to `width` (a square). */
export function toImage(path: string, width: Length, height: Length = width, color?: number): ReactNode {
  if (path.startsWith('http')) {
    return (
      <span
        className="vx-image"
        style={{ width: len(width), height: len(height), display: 'inline-block', flex: 'none' }}
      >
        <CoverWidget url={path} />
      </span>
    );
  }
  return <AssetImage path={path} width={width} height={height} color={color} />;
}

/** A network picture (no extra headers) that shows `fallbackAsset` when it fails; a non-"http" `url` is an asset. */
export function netImageWithError(
  url: string,
  fallbackAsset: string,
  height: Length,
  width: Length,
  color?: number,
): ReactNode {
  if (!url.startsWith('http')) return toImage(url, width, height, color);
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
  if (failed) return toImage(fallbackAsset, width, height, color);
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
