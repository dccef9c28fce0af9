/** The third tab. For now it shows its title only; the user's corner comes next. */
import { Scaffold } from '../widgets/AppBar';

export function MinePage() {
  return <Scaffold title="我的" back={false} />;
}
