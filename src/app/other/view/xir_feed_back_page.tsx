import { useLayoutEffect, useRef, useState } from 'react';
import { PageFrame } from '../../../toolkit/page_frame';
import { useTr } from '../../../toolkit/use_translations';
import { XIR_UIHelper } from '../../common/view/xir_ui_helper';
import './xir_feed_back_page.css';
import '../../../toolkit/ionic_elements';

/** The contact form: it acknowledges what was typed; nothing is sent, stored or logged. */
export function XIR_FeedBackPage() {
  const t = useTr();
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  // Grows with its content; the CSS caps it at 8 lines, beyond which it scrolls inside.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [text]);
  const submit = () => {
    if (text.length === 0) {
      void XIR_UIHelper.showError(t('输入内容不能为空'));
      return;
    }
    setText('');
    void XIR_UIHelper.showSuccess(t('提交成功，感谢您的反馈'));
  };
  return (
    <PageFrame title={t('联系我们')}>
      <div className="xir-feedback">
        {/* A label, so that a tap on the box's inner space also focuses the field. */}
        <label className="xir-feedback-box">
          <textarea
            ref={field}
            className="xir-feedback-field"
            value={text}
            placeholder={t('请输入要反馈的信息')}
            aria-label={t('请输入要反馈的信息')}
            rows={1}
            enterKeyHint="enter"
            onChange={(event) => setText(event.target.value)}
          />
        </label>
        <ion-button expand="block" className="xir-feedback-submit" onClick={submit}>
          {t('提交')}
        </ion-button>
      </div>
    </PageFrame>
  );
}
