/** The second tab. For now it shows its title only; the three rankings come next. */
import { Scaffold } from '../widgets/AppBar';

export function RankPage() {
  return <Scaffold title="排行榜" back={false} />;
}
