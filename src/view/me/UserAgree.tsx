/** User agreement page (placeholder while the text is written). */
export function UserAgree() {
  return <div className="page user-agree-page">用户协议</div>;
}
