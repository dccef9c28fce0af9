/**
 * A category of the catalogue, with its filter facets and its optional sub-lists of videos.
 * The records live with the video record (./vod_detail.ts), which they refer to both ways.
 */
export { Classes, VodType } from './vod_detail';
