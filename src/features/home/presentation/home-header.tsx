/*
 * Draws the top row of the home screen: a badge, the title as the page's heading and one or two
 * icon buttons. It keeps no state; the title and the handlers come from the caller, colours and
 * type from the theme. The report button stands before the exit button in the tree, which is also
 * the order the keyboard follows.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { IconActionButton } from '@/core/widgets/icon-action-button';
import { PAGE_HEADING } from '@/core/widgets/page-heading';
import { homeTexts } from '../home-texts';

export interface HomeHeaderProps {
  /**
   * Shown as given and cut off after two lines.
   */
  title: string;
  /** Asks to leave the family (it never logs out by itself). */
  onExit: () => void;
  /** Opens the problem report; without it the button is not shown. */
  onReport?: () => void;
}

const BADGE_SIZE = 48;

/** The greeting with the child's badge, and the two header actions. */
export function HomeHeader({ title, onExit, onReport }: HomeHeaderProps) {
  const { colors, palette, textTheme } = useAppTheme();
  return (
    <View style={styles.row} testID="home_header">
      <View style={[styles.badge, { backgroundColor: colors.primary }]}>
        <Icon source="emoticon-outline" size={28} color={colors.onPrimary} />
      </View>
      <Text
        accessibilityRole="header"
        {...PAGE_HEADING}
        numberOfLines={2}
        style={[styles.title, textTheme.titleLarge, { fontWeight: '700', color: palette.ink }]}
      >
        {title}
      </Text>
      {onReport === undefined ? null : (
        <IconActionButton
          testID="home_report_problem_button"
          icon="message-alert-outline"
          label={homeTexts.reportProblem}
          color={palette.inkSoft}
          onPress={onReport}
        />
      )}
      <IconActionButton
        testID="home_logout_button"
        icon="logout"
        label={homeTexts.exit}
        color={palette.inkSoft}
        onPress={onExit}
      />
    </View>
  );
}

/**
 * The title's flex takes the width that the badge and the buttons leave, so a long name wraps
 * inside its own space and the buttons stay at the right edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  badge: { width: BADGE_SIZE, height: BADGE_SIZE, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginLeft: 12 },
});
