import type { KeyEventPropsFor, KeyEventProps } from './types';

/** react-native-web hands these DOM events on to the element drawn for a Pressable or a View. */
export const keyEventProps: KeyEventPropsFor = ({ onKey, onContextMenu }) => {
  const props: KeyEventProps = {};
  if (onKey !== undefined) {
    props.onKeyDown = (event) => {
      if (onKey({ key: event.key, shiftKey: event.shiftKey, onSelf: event.target === event.currentTarget })) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
  }
  if (onContextMenu !== undefined) {
    props.onContextMenu = (event) => {
      if (event.defaultPrevented) return;
      event.preventDefault();
      event.stopPropagation();
      onContextMenu();
    };
  }
  return props;
};
