import { NavigationRouteContext } from '@react-navigation/native';
import { memo, useContext, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View, type ViewProps } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Theme } from '../../config/Theme';
import type { HomeHotModel } from '../../model/HomeHotModel';
import { LoadingStatus } from '../../model/LoadingStatus';
import { Nav } from '../../navigation/Nav';
import { useController } from '../../state/hooks';
import { Registry } from '../../state/Registry';
import { AppPressable } from '../../widget/AppPressable';
import { AssetImage, fText, NetworkImage } from '../../widget/FastWidget';
import { StatusView } from '../../widget/StatusView';
import { useKeptScroll } from '../../widget/useKeptScroll';
import { useScreenUtil } from '../../widget/useScreenUtil';
import { WidgetUtil } from '../../widget/WidgetUtil';
import { MainPageController } from '../main/MainPageController';
import { HomeController, type HomeSection } from './HomeController';

/** Half a second after the home screen starts, a signed-out user is taken to sign in. */
export const LOGIN_CHECK_DELAY_MS = 500;
/** The main page's slot that shows the home screen. */
export const HOME_TAB_INDEX = 0;

export const homeColors = {
  page: '#F3F6F4',
  title: '#111111',
};

/** Whether the login check of a home screen is still to come. */
export type LoginCheck = 'pending' | 'done';

/**
 * Says on the screen's root whether its login check is still to come, so that whoever watches the
 * page (the browser build writes `dataSet` as `data-login-check`) can tell a settled main page
 * from one the login screen may still cover. Native views ignore the property.
 */
function loginCheckProps(state: LoginCheck): ViewProps {
  return { dataSet: { loginCheck: state } } as ViewProps;
}

// Home screens mounted now, oldest first: the newest is the one registered for the detail screens.
const mounted: HomeController[] = [];

/** Whether the home screen hosted by the route `host` is what the user sees now. */
function isShown(host: string | undefined): boolean {
  // Outside any navigator there is nothing else it could be hidden behind.
  if (host === undefined) return true;
  if (Nav.currentRouteName() !== host) return false;
  if (host !== '/main') return true;
  const main = Registry.maybeFind(MainPageController);
  return main === undefined || main.currentTab.value === HOME_TAB_INDEX;
}

/** Opens the tool of `record`, or the login screen for a signed-out user. */
function openTool(record: HomeHotModel): void {
  WidgetUtil.runActionIfLogin(() => Nav.pushPage('HomeDetail', { record }));
}

/** Route "/home"; also the first tab of the main page. */
export function HomeIndex() {
  const su = useScreenUtil();
  const host = useContext(NavigationRouteContext)?.name;
  const [controller] = useState(() => new HomeController());
  useController(controller);
  // The load announces only its outcome: draw "loading" once when it starts.
  const [, setStarted] = useState(false);
  const [loginCheck, setLoginCheck] = useState<LoginCheck>('pending');

  useEffect(() => {
    mounted.push(controller);
    Registry.put(controller);
    setLoginCheck('pending');
    const timer = setTimeout(() => {
      if (isShown(host)) WidgetUtil.runActionIfLogin(() => {}, false);
      // In the same task as the navigation, so the two show in one render.
      setLoginCheck('done');
    }, LOGIN_CHECK_DELAY_MS);
    void controller.requestHomeList();
    setStarted(true);
    return () => {
      clearTimeout(timer);
      const at = mounted.indexOf(controller);
      if (at >= 0) mounted.splice(at, 1);
      if (Registry.maybeFind(HomeController) === controller) {
        const previous = mounted[mounted.length - 1];
        if (previous) Registry.put(previous);
        else Registry.delete(HomeController);
      }
      controller.closeStream();
      controller.dispose();
    };
  }, [controller, host]);

  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const kept = useKeptScroll();
  if (controller.loadingStatus !== LoadingStatus.success) {
    return (
      <View
        style={[styles.page, { paddingTop: top }]}
        testID="home-index"
        {...loginCheckProps(loginCheck)}
      >
        <StatusView
          status={controller.loadingStatus}
          onRetry={() => controller.requestHomeList()}
        />
      </View>
    );
  }
  return (
    <ScrollView
      {...kept}
      style={styles.page}
      contentContainerStyle={{ paddingBottom: su.h(40) }}
      testID="home-index"
      {...loginCheckProps(loginCheck)}
    >
      <HotPanel list={controller.hotList} top={top} />
      {controller.sectionList.map((section, i) => (
        <CategoryCard key={`${section.title ?? ''}-${i}`} section={section} />
      ))}
    </ScrollView>
  );
}

/** The hot tiles stand three to a row. */
export const HOT_COLUMNS = 3;

const HotPanel = memo(function HotPanel({ list, top }: { list: HomeHotModel[]; top: number }) {
  const su = useScreenUtil();
  // Three tiles and their gaps fill the design width exactly, so a browser's classic scroll bar
  // would push the third onto the next row: tiles take their share of the width the grid has.
  const [gridWidth, setGridWidth] = useState<number | undefined>(undefined);
  const gap = su.w(10);
  const tileWidth =
    gridWidth === undefined
      ? su.w(106)
      : Math.floor(((gridWidth - gap * (HOT_COLUMNS - 1)) / HOT_COLUMNS) * 100) / 100;
  return (
    <View
      style={[
        styles.hotPanel,
        {
          paddingTop: top + su.h(14),
          paddingBottom: su.h(22),
          paddingHorizontal: su.w(11),
          borderBottomLeftRadius: su.r(40),
          borderBottomRightRadius: su.r(40),
        },
      ]}
    >
      <View style={[styles.row, { marginBottom: su.h(14), paddingLeft: su.w(4) }]}>
        {fText('热门', homeColors.title, su.sp(19), 1, { accessibilityRole: 'header' })}
        <AssetImage
          name="icon-hot.png"
          width={su.w(28)}
          height={su.w(18)}
          style={{ marginLeft: su.w(4) }}
        />
      </View>
      <View
        testID="hot-grid"
        onLayout={(e) => setGridWidth(e.nativeEvent.layout.width)}
        style={[styles.wrap, { columnGap: gap, rowGap: su.h(12) }]}
      >
        {list.map((record, i) => (
          <Tile
            key={i}
            record={record}
            width={tileWidth}
            height={(tileWidth * 128) / 106}
            radius={su.r(20)}
          />
        ))}
      </View>
    </View>
  );
});

const CategoryCard = memo(function CategoryCard({ section }: { section: HomeSection }) {
  const su = useScreenUtil();
  return (
    <View
      style={[
        styles.card,
        {
          marginTop: su.h(12),
          marginHorizontal: su.w(11),
          borderRadius: su.r(16),
          paddingVertical: su.h(16),
          paddingLeft: su.w(12),
          paddingRight: su.w(2),
        },
      ]}
    >
      <View style={{ width: su.w(40) }}>
        {fText(section.title ?? '', homeColors.title, su.sp(18), 1, {
          accessibilityRole: 'header',
          style: { lineHeight: su.sp(24) },
        })}
      </View>
      <View style={[styles.path, { width: su.w(8), marginHorizontal: su.w(10) }]}>
        <View style={styles.hairline} />
        <AssetImage name="icon-home-path.png" width={su.w(8)} height={su.w(11)} />
        <View style={styles.hairline} />
      </View>
      {/* The gap stands between tiles only: one after the last of a row as well would not let
          three fit beside a classic scroll bar. */}
      <View style={[styles.wrap, styles.fill, { rowGap: su.h(20), columnGap: su.w(10) }]}>
        {section.list.map((record, i) => (
          <Tile key={i} record={record} width={su.w(71)} height={su.w(100)} radius={su.r(20)} />
        ))}
      </View>
    </View>
  );
});

function Tile({
  record,
  width,
  height,
  radius,
}: {
  record: HomeHotModel;
  width: number;
  height: number;
  radius: number;
}) {
  const tool = record.funcList[0];
  // A record without a tool has nothing to open.
  if (tool === undefined) return null;
  return (
    <AppPressable
      accessibilityRole="button"
      accessibilityLabel={tool.name ?? undefined}
      testID={`home-tile-${tool.id ?? ''}`}
      onPress={() => openTool(record)}
    >
      <NetworkImage url={tool.icon} width={width} height={height} radius={radius} />
    </AppPressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: homeColors.page },
  hotPanel: { backgroundColor: Theme.white },
  row: { flexDirection: 'row', alignItems: 'center' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap' },
  fill: { flex: 1 },
  card: { flexDirection: 'row', backgroundColor: Theme.white },
  path: { alignItems: 'center', alignSelf: 'stretch' },
  hairline: { flex: 1, width: StyleSheet.hairlineWidth, backgroundColor: '#D8DDDA' },
});
