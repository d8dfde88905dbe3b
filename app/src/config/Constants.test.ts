import type * as ScreenUtilMod from '../utils/ScreenUtil';
import type * as ConstantsMod from './Constants';

test('customDialogTitleSize is 18 font units, converted once at the first read', () => {
  jest.isolateModules(() => {
    const { ScreenUtil } = require('../utils/ScreenUtil') as typeof ScreenUtilMod;
    const { Constants } = require('./Constants') as typeof ConstantsMod;
    ScreenUtil.init(720, 1380);
    expect(Constants.customDialogTitleSize).toBe(36);
    ScreenUtil.init(360, 690);
    expect(Constants.customDialogTitleSize).toBe(36);
  });
});
