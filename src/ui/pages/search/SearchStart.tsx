/**
 * The search page before a search: the hot videos ("大家都在搜", with a refresh button) and the
 * recent searches ("搜索历史", with a delete button), each as wrapped rounded chips. A chip puts
 * its text into the field and searches it.
 */
import type { ReactNode } from 'react';
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import { DeleteIcon, RefreshIcon } from '../../widgets/icons';

export interface SearchStartProps {
  hot: readonly VodDetail[];
  history: readonly string[];
  onRefreshHot(): void;
  onClearHistory(): void;
  onPick(text: string): void;
}

export function SearchStart({ hot, history, onRefreshHot, onClearHistory, onPick }: SearchStartProps) {
  return (
    <div className="vx-search-start" data-view="start">
      <ChipSection
        name="hot"
        title="大家都在搜"
        action={{ label: '刷新', icon: <RefreshIcon size={18} />, onTap: onRefreshHot }}
      >
        {hot.map((vod) => (
          <button
            key={vod.vod_id}
            type="button"
            className="vx-search-chip"
            data-vod-id={vod.vod_id}
            onClick={() => onPick(vod.vod_name)}
          >
            {vod.vod_name}
          </button>
        ))}
      </ChipSection>
      <ChipSection
        name="history"
        title="搜索历史"
        action={{ label: '删除', icon: <DeleteIcon size={18} />, onTap: onClearHistory }}
      >
        {history.map((text) => (
          <button key={text} type="button" className="vx-search-chip" onClick={() => onPick(text)}>
            {text}
          </button>
        ))}
      </ChipSection>
    </div>
  );
}

function ChipSection({
  name,
  title,
  action,
  children,
}: {
  name: string;
  title: string;
  /** The icon button at the end of the header. */
  action: { label: string; icon: ReactNode; onTap(): void };
  children: ReactNode;
}) {
  return (
    <section className="vx-search-section" data-section={name}>
      <div className="vx-search-head">
        <h2 className="vx-search-head-title">{title}</h2>
        <button
          type="button"
          className="vx-icon-button vx-search-action"
          aria-label={action.label}
          onClick={action.onTap}
        >
          {action.icon}
        </button>
      </div>
      <div className="vx-search-chips">{children}</div>
    </section>
  );
}
