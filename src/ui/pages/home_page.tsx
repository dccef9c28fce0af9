/** The first tab. For now it shows its title only; the home screen with its category tabs comes next. */
import { Scaffold } from '../widgets/AppBar';

export function HomePage() {
  return <Scaffold title="首页" back={false} />;
}
