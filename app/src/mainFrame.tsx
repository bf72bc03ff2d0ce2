import MaterialIcons from './ui/materialIcons';
import { BottomTabBar, createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { startTransition, useEffect, useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from './ui/theme';
import { useUnreadCount } from './state/providers';
import { TAB_ROUTES, type MainTabParamList, type TabName } from './navigation/routes';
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

type TabIconProps = { color: string; size: number };

function MineTabIcon({ color, size }: TabIconProps) {
  const unreadCount = useUnreadCount();
  return (
    <CountBadge count={unreadCount} testID="main.tab.mine.badge">
      <TabIcon name="person" color={color} size={size} />
    </CountBadge>
  );
}

/** What each tab of the route table shows, and its icon in the bottom bar. */
const TAB_VIEWS: { readonly [Name in TabName]: { component: ComponentType; icon: (props: TabIconProps) => ReactNode } } = {
  Home: { component: Home, icon: ({ color, size }) => <TabIcon name="home" color={color} size={size} /> },
  Catalogue: { component: CatalogueTab, icon: ({ color, size }) => <TabIcon name="dashboard" color={color} size={size} /> },
  FollowPage: { component: FollowTab, icon: ({ color, size }) => <TabIcon name="bookmark" color={color} size={size} /> },
  Mine: { component: MineTab, icon: ({ color, size }) => <MineTabIcon color={color} size={size} /> },
};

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
      {TAB_ROUTES.map(({ name, title, testID }) => (
        <Tab.Screen
          key={name}
          name={name}
          component={TAB_VIEWS[name].component}
          options={{ title, tabBarButtonTestID: testID, tabBarIcon: TAB_VIEWS[name].icon }}
        />
      ))}
    </Tab.Navigator>
  );
}

