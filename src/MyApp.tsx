/*
 * Creates the app's state once, ties its start and disposal to the component's life, and renders
 * the router that state owns.
 */
import { useEffect, useState } from 'react';
import { CustomRouteDelegate } from './route/CustomRouteDelegate';
import { CustomRouter } from './route/CustomRouter';
import { ShellUpdateBanner } from './route/ShellUpdateBanner';
import { DialogFocus } from './view/a11y/DialogFocus';
import { Index } from './view/index/Index';
import { _MyAppState } from './_MyAppState';
import './view/a11y/a11y.css';
import './view/a11y/careMode.css';
import './MyApp.css';

/** The root page: one state for the life of the app, and its router. */
export function MyApp({ createState }: { createState?: () => _MyAppState }) {
  // React runs the initialiser on the first render only, so later renders keep the same state and
  // page stack.
  const [state] = useState(createState ?? (() => new _MyAppState(new CustomRouteDelegate(() => <Index />))));
  useEffect(() => DialogFocus.install(), []);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Runs during each render, so on mount it comes before the effect that calls initState.
  state.build();
  return (
    <>
      <CustomRouter delegate={state.router} />
      <ShellUpdateBanner />
    </>
  );
}
