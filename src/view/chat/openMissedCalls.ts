/*
 * Opens the missed-calls page without making the caller wait: the push follows once the module has
 * arrived, and a failed import or push ends in the log.
 */
import { createElement } from 'react';
import { CustomPage } from '../../route/CustomPage';
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { Log } from '../../utils/Log';

/** pushes the "未接来电" page; its code loads on first use */
export function openMissedCalls(): void {
  void import('./MissedCallList')
    .then(({ MissedCallList, MISSED_CALLS_PAGE }) =>
      CustomRouteDelegate.of().push(new CustomPage(MISSED_CALLS_PAGE, createElement(MissedCallList))),
    )
    .catch((err: unknown) => Log.e('MissedCalls', err));
}
