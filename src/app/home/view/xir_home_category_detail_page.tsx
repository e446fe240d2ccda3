import { PageFrame } from '../../../toolkit/page_frame';

/** The book page; the reader comes with the reading screens. */
export function XIR_HomeCategoryDetailPage({ title }: { title: string }) {
  return (
    <PageFrame title={title}>
      <div />
    </PageFrame>
  );
}
