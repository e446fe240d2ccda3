/** The side menu; its entries come with the side screens. */
export function XIR_HomeMenuPage(_props: { rightGap: number }) {
  return <div className="xir-home-menu-page" />;
}
