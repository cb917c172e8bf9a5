// Shared unit-test setup; view tests opt into jsdom with a file-level environment comment.
// Every test starts with fresh process-wide services; a test installs the fakes it drives
// (installFakePlatform) itself.
import { configure } from '@testing-library/dom';
import { beforeEach } from 'vitest';
import { AppConfig } from '../common/AppConfig';
import { CustomEventBus } from '../common/CustomEventBus';
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { SpUtils } from '../localstore/SpUtils';
import { BackgroundServiceUtils } from '../network/BackgroundServiceUtils';
import { HttpUtils } from '../network/HttpUtils';
import { JPushUtils } from '../network/JPushUtils';
import { LoginUser } from '../provider/LoginUser';
import { CustomRouteDelegate } from '../route/CustomRouteDelegate';
import { CommonUtils } from '../utils/CommonUtils';
import { Log } from '../utils/Log';
import { UserTrackUtil } from '../view/home/capabilities/UserTrackUtil';
import { CareMode } from '../view/a11y/CareMode';
import { stubRoutes } from './stubRoutes';

// a view's first toast or dialog loads its library on use; a busy machine may take seconds
configure({ asyncUtilTimeout: 10000 });

beforeEach(() => {
  AppConfig.resetForTest();
  ServiceEndpoints.resetForTest();
  SpUtils.resetForTest();
  HttpUtils.resetForTest();
  LoginUser.resetForTest();
  CommonUtils.resetForTest();
  CustomEventBus.resetForTest();
  Log.resetForTest();
  UserTrackUtil.resetForTest();
  JPushUtils.resetForTest();
  BackgroundServiceUtils.resetForTest();
  CareMode.resetForTest();
  // placeholder pages: a test that needs real ones installs `appRoutes`
  CustomRouteDelegate.routes = stubRoutes().table;
});
