import { useEffect, useState, useSyncExternalStore } from 'react';
import indexBack from '../../../assets/images/index_back.jpg';
import { shellUpdatePort } from '../../platform/shellUpdate/port';
import { CustomPage } from '../../route/CustomPage';
import { pressable } from '../a11y/pressable';
import { IndexState, type IndexPages } from './IndexState';
import './Index.css';

// loaded apart from the first page, which shows nothing of them
const loadBottomNavigation = () => import('../../route/BottomNavigation');
const loadRealNameAuth = () => import('../login/RealNameAuth');

const PAGES: IndexPages = {
  preload: () => {
    // fetched during the countdown, so nobody waits for them when it ends; a failure shows on use
    const loads = [loadBottomNavigation, loadRealNameAuth].map((load) => load());
    // then the offline copy may take the rest of the app (the worker judges the link)
    void Promise.allSettled(loads).then(() => {
      if (shellUpdatePort.installed) shellUpdatePort.get().precacheRest();
    });
  },
  realNameAuth: async (isLogin) => {
    const { RealNameAuth } = await loadRealNameAuth();
    return new CustomPage('RealNameAuth', <RealNameAuth isLogin={isLogin} />);
  },
  bottomNavigation: async () => {
    const { BottomNavigation } = await loadBottomNavigation();
    return new CustomPage('BottomNavigation', <BottomNavigation />);
  },
};

/** The splash page ("Index"). */
export function Index() {
  const [state] = useState(() => new IndexState(PAGES));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return (
    <div className="index-page" data-page="Index" style={{ backgroundImage: `url(${indexBack})` }}>
      <div className="index-page-content">
        <div
          className={state.finished ? 'index-corner finished qh-hit' : 'index-corner qh-hit'}
          data-testid="index-corner"
          {...(state.finished
            ? pressable(() => state.onCornerTap())
            : { onClick: () => state.onCornerTap() })}
        >
          {state.cornerText}
        </div>
      </div>
    </div>
  );
}
