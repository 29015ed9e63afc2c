// The strip at the top of each tab: logo, name, notifications, search and the account menu.

import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, IconButton, Portal, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { API } from '../data/api';
import { signOut } from '../platform/auth';
import { errorText, log } from '../platform/log';
import type { RootStackParamList } from '../routes';
import { colors } from '../theme';
import { resetToLogin } from '../utils/deeplinks';
import { ProductName } from './product_name';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** Signs out, then leaves only a fresh login screen and ends the service session. */
export async function logOut(): Promise<void> {
  try {
    await signOut();
  } catch (error) {
    log(`Error signing out: ${errorText(error)}`);
    return;
  }
  resetToLogin();
  API.endSession();
}

export function TitleBar() {
  const navigation = useNavigation<Navigation>();
  const [menuOpen, setMenuOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const insets = useSafeAreaInsets();

  return (
    <View style={styles.bar}>
      <ProductName logoSize={30} gap={4} fontSize={20} color={colors.white} />
      <View style={styles.space} />
      <IconButton
        icon={({ size }) => <MaterialIcons name="notifications" size={size} color={colors.white} />}
        accessibilityLabel="Notifications"
        onPress={() => navigation.push('NotificationHistory')}
      />
      <IconButton
        icon={({ size }) => <MaterialIcons name="search" size={size} color={colors.white} />}
        accessibilityLabel="Search"
        onPress={() => navigation.push('Search')}
      />
      <IconButton
        icon={({ size }) => <MaterialIcons name="more-vert" size={size} color={colors.white} />}
        accessibilityLabel="Menu"
        onPress={() => setMenuOpen(true)}
      />
      {menuOpen && (
        <Portal>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => setMenuOpen(false)}
            accessibilityLabel="Close menu"
          />
          <View style={[styles.menu, { top: insets.top + 48 }]} accessibilityRole="menu">
            <MenuEntry
              title="Log out"
              onPress={() => {
                setMenuOpen(false);
                void logOut();
              }}
            />
            <MenuEntry
              title="Delete account"
              danger
              onPress={() => {
                setMenuOpen(false);
                setConfirming(true);
              }}
            />
          </View>
        </Portal>
      )}
      {confirming && (
        <Portal>
          <Dialog visible onDismiss={() => setConfirming(false)}>
            <Dialog.Title style={styles.bold}>Are you sure?</Dialog.Title>
            <Dialog.Content>
              <Text style={styles.dialogText}>
                This will delete your account and all of your data. This cannot be undone.
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => setConfirming(false)}>Cancel</Button>
              <Button
                textColor={colors.red}
                onPress={() => {
                  // The dialog gives way to the login screen; the main view stays beneath it.
                  setConfirming(false);
                  navigation.push('Login', {
                    accountDeletion: true,
                    prefilledEmail: API.instance.user.email,
                  });
                }}
              >
                Delete
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      )}
    </View>
  );
}

function MenuEntry({
  title,
  danger = false,
  onPress,
}: {
  title: string;
  danger?: boolean;
  onPress: () => void;
}) {
  return (
    <TouchableRipple
      onPress={onPress}
      style={styles.menuItem}
      accessibilityRole="menuitem"
      accessibilityLabel={title}
    >
      <Text style={[styles.menuText, danger && styles.red]}>{title}</Text>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: colors.titleBar,
  },
  space: { flex: 1 },
  menu: {
    position: 'absolute',
    right: 8,
    minWidth: 180,
    paddingVertical: 8,
    borderRadius: 4,
    backgroundColor: colors.menu,
    elevation: 8,
  },
  menuItem: { height: 48, justifyContent: 'center', paddingHorizontal: 16 },
  menuText: { color: colors.white, fontSize: 16 },
  red: { color: colors.red },
  bold: { fontWeight: 'bold' },
  dialogText: { color: colors.white },
});
