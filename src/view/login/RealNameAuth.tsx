/** Real-name authentication page (placeholder while the form is built). */
export function RealNameAuth(props: { isLogin: boolean }) {
  return (
    <div className="page realname-page" data-is-login={props.isLogin ? '1' : '0'}>
      实名认证
    </div>
  );
}
