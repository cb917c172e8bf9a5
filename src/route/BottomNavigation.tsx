/*
 * Renders the main screen: the page of the selected tab, the tab bar, the consent dialog and the
 * update dialogs. The selected tab and the dialogs' visibility live in one state object outside
 * React. The component subscribes to that object, and taps on the bar or in the consent dialog
 * call its methods, whose changes lead to the next render.
 */
import { Dialog, TabBar } from 'antd-mobile';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Home } from '../view/home/Home';
import { MobileOffice } from '../view/office/MobileOffice';
import { MineHome } from '../view/me/MineHome';
import { useCustomPageBackGuard } from './CustomPageContext';
import { CustomRouteDelegate } from './CustomRouteDelegate';
import { UpdateDialogs } from '../update/UpdateDialogs';
import { _BottomNavigationState } from './_BottomNavigationState';
import { pressable } from '../view/a11y/pressable';
import { CareOffer } from '../view/a11y/CareOffer';
import './BottomNavigation.css';

/**
 * The path must be drawn for a 24 by 24 box. The size follows the font size and the fill follows
 * the text colour; the icon is hidden from screen readers because the tab's label already names
 * it.
 */
const svg = (d: string) => (
  <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true">
    <path d={d} />
  </svg>
);

// home, desktop computer, person
const ICONS: Record<string, ReactNode> = {
  home: svg('M12 3 2 11.5h3V21h5.5v-6h3v6H19v-9.5h3z'),
  office: svg(
    'M3 4h18a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1h-7v2h3v2H7v-2h3v-2H3a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zm1 2v9h16V6z',
  ),
  me: svg('M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9zm0 2c-4.4 0-8 2.2-8 5v2h16v-2c0-2.8-3.6-5-8-5z'),
};

/**
 * Functions rather than ready elements, so a page's element is created only when its tab is shown.
 * The keys must cover those of `state.barItems`: an unknown key would make the lookup undefined
 * and the call throw.
 */
const TAB_PAGES: Record<string, () => ReactNode> = {
  home: () => <Home />,
  office: () => <MobileOffice />,
  me: () => <MineHome />,
};

/**
 * The consent text is cut into parts so that the two links can stand between the second and the
 * third. Its leading spaces and the line break show only where the style sheet preserves white
 * space.
 */
const CONSENT_TEXT_1 =
  '        请务必审慎阅读、充分理解“用户协议”和“隐私政策”各项条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能';
const CONSENT_TEXT_2 = '\n        你可以阅读';
const CONSENT_TEXT_3 = '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。';

/** a tappable title in the consent text; opens its page above the tabs */
function ConsentLink({ name, text }: { name: 'UserAgree' | 'Agreement'; text: string }) {
  return (
    <span className="consent-link qh-hit" {...pressable(() => void CustomRouteDelegate.of().open(name), 'link')}>
      {text}
    </span>
  );
}

/** The main tabs ("BottomNavigation"): 首页, 移动办公, 我的. */
export function BottomNavigation() {
  // The initialiser form keeps one state object for the life of the component instead of
  // constructing a new one on each render.
  const [state] = useState(() => new _BottomNavigationState());
  // The returned snapshot is not used; its change is what triggers a render, which then reads the
  // fields of `state` directly. A field changed without a new snapshot would not show.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Null until the first commit, which is why the dialogs' containers fall back to document.body.
  const self = useRef<HTMLDivElement>(null);
  // Under React's StrictMode in development this pair runs twice on the same object, so
  // `initState` has to work again after `dispose`.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useCustomPageBackGuard(() => state.mayPop());

  // `currentIndex` must lie within `barItems`, since the item is used unchecked. Its key is also
  // the React key of the body, so changing tabs unmounts the old page together with its local
  // state.
  const current = state.barItems[state.currentIndex];
  return (
    <div className="bottom-navigation" data-page="BottomNavigation" ref={self}>
      <h1 className="qh-visually-hidden">{current.label}</h1>
      <div className="bottom-navigation-body" key={current.key}>
        {TAB_PAGES[current.key]()}
      </div>
      <nav className="bottom-navigation-bar" aria-label="主菜单">
        <TabBar
          activeKey={current.key}
          onChange={(key) => state._changePage(state.barItems.findIndex((b) => b.key === key))}
        >
          {state.barItems.map((item) => (
            <TabBar.Item
              key={item.key}
              icon={ICONS[item.key]}
              // a real button for the keyboard; its tap area is the whole item (CSS)
              title={
                <button
                  type="button"
                  className="qh-tab-button"
                  aria-current={item.key === current.key ? 'page' : undefined}
                >
                  {item.label}
                </button>
              }
            />
          ))}
        </TabBar>
      </nav>
      <Dialog
        visible={state.consentVisible}
        className="consent-dialog"
        getContainer={() => self.current ?? document.body}
        closeOnMaskClick
        onClose={() => state.closeConsent()}
        title="用户协议和隐私政策"
        content={
          <div className="consent-body">
            {CONSENT_TEXT_1}
            {CONSENT_TEXT_2}
            <ConsentLink name="UserAgree" text="《用户协议》" />
            和
            <ConsentLink name="Agreement" text="《隐私政策》" />
            {CONSENT_TEXT_3}
            <CareOffer />
          </div>
        }
        actions={[
          [
            { key: 'disagree', text: '暂不同意' },
            { key: 'agree', text: '同意并接受' },
          ],
        ]}
        onAction={() => state.closeConsent()}
      />
      <UpdateDialogs update={state.update} container={() => self.current ?? document.body} />
    </div>
  );
}
