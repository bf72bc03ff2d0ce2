import MaterialIcons from './ui/materialIcons';
import { BottomTabBar, createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { startTransition, useEffect, useState, type ComponentProps, type ComponentType } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from './ui/theme';
import { useModelsOnce, useUnreadCountModel } from './state/providers';
import type { MainTabParamList } from './navigation/routes';
import { Catalogue } from './screens/catalogue/catalogue';
import { FollowPage } from './screens/personal/follows';
import { Home } from './screens/home/home';
import { Mine } from './screens/personal/mine';
import { CountBadge } from './ui/badge';
import { MainLandmark } from './ui/landmarks';

const Tab = createBottomTabNavigator<MainTabParamList>();

/**
 * A tab built right after the first frame, in slices between frames, so the home tab's first
 * cards do not wait for it; it still starts its loading at start-up and keeps its state.
 */
function afterFirstFrame(Page: ComponentType) {
  return function AfterFirstFrame() {
    const [built, setBuilt] = useState(false);
    useEffect(() => startTransition(() => setBuilt(true)), []);
    return built ? <Page /> : null;
  };
}

const CatalogueTab = afterFirstFrame(Catalogue);
const FollowTab = afterFirstFrame(FollowPage);
const MineTab = afterFirstFrame(Mine);

type IconName = ComponentProps<typeof MaterialIcons>['name'];

function TabIcon({ name, color, size }: { name: IconName; color: string; size: number }) {
  return <MaterialIcons name={name} color={color} size={size} />;
}

function MineTabIcon({ color, size }: { color: string; size: number }) {
  const { unreadCount } = useUnreadCountModel();
  return (
    <CountBadge count={unreadCount} testID="main.tab.mine.badge">
      <TabIcon name="person" color={color} size={size} />
    </CountBadge>
  );
}

/** The bottom bar, as the app's navigation landmark. */
function TabBar(props: BottomTabBarProps) {
  return (
    <View role="navigation">
      <BottomTabBar {...props} />
    </View>
  );
}

/**
 * The main frame: four tabs under the bottom bar, all created at once and kept alive, so each
 * keeps its data and scroll position and starts its own loading at start-up.
 */
export function MainFrame() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { userModel, unreadCountModel } = useModelsOnce();

  useEffect(() => {
    if (userModel.isLogin) void unreadCountModel.refreshUnreadCount();
    // Once, when the frame is first created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Tab.Navigator
      tabBar={TabBar}
      screenLayout={MainLandmark}
      screenOptions={{
        lazy: false,
        headerShown: false,
        tabBarActiveTintColor: theme.app.brightness === 'light' ? theme.app.primary : theme.app.accent,
        tabBarInactiveTintColor: theme.app.disabled,
        tabBarShowLabel: true,
        tabBarLabelPosition: 'below-icon',
        // Chinese labels need more line height than the default Latin one.
        tabBarLabelStyle: { fontSize: 12, lineHeight: 16 },
        tabBarStyle: { height: 60 + insets.bottom, paddingBottom: insets.bottom },
      }}
    >
      <Tab.Screen
        name="Home"
        component={Home}
        options={{
          title: '首页',
          tabBarButtonTestID: 'main.tab.home',
          tabBarIcon: ({ color, size }) => <TabIcon name="home" color={color} size={size} />,
        }}
      />
      <Tab.Screen
        name="Catalogue"
        component={CatalogueTab}
        options={{
          title: '分类',
          tabBarButtonTestID: 'main.tab.classification',
          tabBarIcon: ({ color, size }) => <TabIcon name="dashboard" color={color} size={size} />,
        }}
      />
      <Tab.Screen
        name="FollowPage"
        component={FollowTab}
        options={{
          title: '关注',
          tabBarButtonTestID: 'main.tab.follow',
          tabBarIcon: ({ color, size }) => <TabIcon name="bookmark" color={color} size={size} />,
        }}
      />
      <Tab.Screen
        name="Mine"
        component={MineTab}
        options={{
          title: '我的',
          tabBarButtonTestID: 'main.tab.mine',
          tabBarIcon: ({ color, size }) => <MineTabIcon color={color} size={size} />,
        }}
      />
    </Tab.Navigator>
  );
}

