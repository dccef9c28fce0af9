/**
 * The second page of the app: three rankings of the whole catalogue ("热度榜", "飙升榜",
 * "完结榜"), each an endless list of rows loaded page by page. A ranking is built anew (and
 * loads again from page 1) whenever it comes back into view.
 */
import { useState } from 'react';
import { Colors } from '../../theme/theme';
import { CircleTabIndicator } from '../../widgets/CircleTabIndicator';
import { TabBar } from '../../widgets/TabBar';
import { TabPageView } from '../../widgets/TabPageView';
import { RankTab } from './RankTab';
import { RANKINGS } from './rank_paging';
import './rank.css';

const INDICATOR = new CircleTabIndicator(Colors.lightAccent, 1.5, 37);
const LABELS = RANKINGS.map((r) => r.label);

export function RankPage() {
  const [index, setIndex] = useState(0);
  return (
    <div className="vx-rank" data-page="rank">
      <TabBar tabs={LABELS} index={index} onTap={setIndex} indicator={INDICATOR} scrollable />
      <TabPageView
        count={RANKINGS.length}
        index={index}
        onIndexChange={setIndex}
        pageBuilder={(i) => <RankTab query={RANKINGS[i]!.query} />}
      />
    </div>
  );
}
