/**
 * "意见反馈": one text for the server. Blank text is refused with "请描述您的问题"; while it is
 * being sent a spinner shows over the page (the button stays enabled, so a second tap sends it
 * again). Taken: "反馈提交成功，感谢您的支持！" and the page closes; refused or unsent:
 * "提交失败，请稍后重试" and the text stays.
 */
import { useState } from 'react';
import { report } from '../../data/feedback';
import { useRoute } from '../../nav/route_context';
import { Colors } from '../../theme/theme';
import { Scaffold } from '../../widgets/AppBar';
import { Spinner } from '../../widgets/Spinner';
import './mine.css';
import { useServices } from '../../services/context';

export function ReportPage2() {
  const { bridge, toasts } = useServices();
  const route = useRoute();
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(0);

  const _submitReport = async () => {
    const content = text.trim();
    if (content === '') {
      toasts.show('请描述您的问题');
      return;
    }
    setSubmitting((n) => n + 1);
    const taken = await report(bridge, content);
    setSubmitting((n) => n - 1);
    if (taken) {
      toasts.show('反馈提交成功，感谢您的支持！');
      route.pop();
    } else {
      toasts.show('提交失败，请稍后重试');
    }
  };

  return (
    <Scaffold title="意见反馈">
      <div className="vx-report" data-page="report">
        <div className="vx-mine-card vx-report-card">
          <textarea
            className="vx-report-field"
            rows={6}
            placeholder="请描述您的问题"
            aria-label="意见反馈"
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
        </div>
        <button type="button" className="vx-mine-button" onClick={() => void _submitReport()}>
          提交
        </button>
        {submitting > 0 && (
          <div className="vx-fill vx-center vx-report-busy">
            <Spinner color={Colors.accent} />
          </div>
        )}
      </div>
    </Scaffold>
  );
}
