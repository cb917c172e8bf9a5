import { useEffect, useState, useSyncExternalStore } from 'react';
import indexBack from '../../../assets/images/index_back.jpg';
import { BottomNavigation } from '../../route/BottomNavigation';
import { CustomPage } from '../../route/CustomPage';
import { RealNameAuth } from '../login/RealNameAuth';
import { pressable } from '../a11y/pressable';
import { IndexState, type IndexPages } from './IndexState';
import './Index.css';

const PAGES: IndexPages = {
  realNameAuth: (isLogin) => new CustomPage('RealNameAuth', <RealNameAuth isLogin={isLogin} />),
  bottomNavigation: () => new CustomPage('BottomNavigation', <BottomNavigation />),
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
