import { useEffect, useState } from 'react';
import { CustomRouteDelegate } from './route/CustomRouteDelegate';
import { CustomRouter } from './route/CustomRouter';
import { ShellUpdateBanner } from './route/ShellUpdateBanner';
import { Index } from './view/index/Index';
import { _MyAppState } from './_MyAppState';
import './MyApp.css';

/** The root page: one state for the life of the app, and its router. */
export function MyApp({ createState }: { createState?: () => _MyAppState }) {
  const [state] = useState(createState ?? (() => new _MyAppState(new CustomRouteDelegate(() => <Index />))));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  state.build();
  return (
    <>
      <CustomRouter delegate={state.router} />
      <ShellUpdateBanner />
    </>
  );
}
