/**
 * `DescPage` shows a video's full description as plain text under its title: the markup of the
 * server's HTML fragment is stripped and everything else is shown as written. A long
 * description scrolls.
 */
import { Scaffold } from '../../widgets/AppBar';
import { descText } from './desc_text';
import './detail.css';

export interface DescPageProps {
  /** The video's `vod_name`. */
  title: string;
  /** The video's `vod_content`, as the server sends it. */
  content: string;
}

export function DescPage({ title, content }: DescPageProps) {
  return (
    <Scaffold title={title}>
      <div className="vx-desc" data-page="desc">
        {descText(content)}
      </div>
    </Scaffold>
  );
}
