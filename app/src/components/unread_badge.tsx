import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Badge } from 'react-native-paper';

/** Counts above this show as "99+". */
const MOST_SHOWN = 99;

/** A count of unread messages over an icon button; nothing over it at 0. */
export function UnreadBadge({ count, testID, children }: { count: number; testID: string; children: ReactNode }) {
  return (
    <View style={styles.holder}>
      {children}
      {count > 0 ? (
        <Badge size={18} style={styles.badge} testID={testID} aria-hidden>
          {count > MOST_SHOWN ? `${MOST_SHOWN}+` : String(count)}
        </Badge>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { position: 'relative' },
  badge: { position: 'absolute', top: 2, right: 2 },
});
