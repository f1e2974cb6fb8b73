import { Appbar } from 'react-native-paper';
import { appTexts } from '../app-texts';
import { useAppTheme } from '../theme/use-app-theme';
import { IconActionButton } from './icon-action-button';
import { TitleBarTitle } from './title-bar-title';

export interface TitleBarProps {
  title: string;
  /** Shows the leading Back button; without it there is none (a page with nowhere to go back to). */
  onBack?: () => void;
  backTestID?: string;
}

/**
 * A page's title bar in the theme's look: page background, ink, no elevation, the title at the start and
 * marked as the page's title.
 */
export function TitleBar({ title, onBack, backTestID }: TitleBarProps) {
  const { components } = useAppTheme();
  const bar = components.titleBar;
  return (
    <Appbar style={{ backgroundColor: bar.backgroundColor, elevation: bar.elevation }}>
      {/* Paper's own back arrow draws from an icon set the app does not bundle. */}
      {onBack === undefined ? null : (
        <IconActionButton
          testID={backTestID}
          icon="arrow-left"
          label={appTexts.back}
          color={bar.foregroundColor}
          tooltipAlign="start"
          onPress={onBack}
        />
      )}
      <Appbar.Content title={<TitleBarTitle text={title} style={bar.titleStyle} color={bar.foregroundColor} />} />
    </Appbar>
  );
}
