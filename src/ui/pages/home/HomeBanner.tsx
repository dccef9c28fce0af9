/** The banner of a home tab: tapping a featured video opens its detail page. */
import { useNavigator } from '../../nav/route_context';
import { useBridge } from '../../services/context';
import { BannerWidget } from '../../widgets/BannerWidget';
import { openDetail } from '../open_detail';

export function HomeBanner({ level, type }: { level: string; type: string }) {
  const navigator = useNavigator();
  const bridge = useBridge();
  return <BannerWidget level={level} type={type} onOpen={(vod) => void openDetail(bridge, navigator, vod)} />;
}
