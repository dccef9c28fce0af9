/** The readers of call parameters: the bridge's shared readers (shared/bridge/readers.ts). */
export { BadParamsError, type ParamReader, p } from '../../shared/bridge/readers';
