/** The pages this part of the app opens before their own screens exist: the video's title, the search field. */
import type { ReactNode } from 'react';
import { Scaffold } from '../../widgets/AppBar';
import './home.css';

/** The page a video opens while the detail screen is not there yet: its title. */
export function VideoTitlePage({ vodId, title }: { vodId: number; title: string }) {
  return (
    <Scaffold title={title}>
      <h1 className="vx-video-title" data-vod-id={vodId}>
        {title}
      </h1>
    </Scaffold>
  );
}

export function PlainPage({ title, children }: { title?: ReactNode; children?: ReactNode }) {
  return <Scaffold title={title}>{children}</Scaffold>;
}
