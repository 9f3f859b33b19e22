import type React from "react";
import { createContext, useContext, useRef } from "react";
import {
  ActivityIndicator,
  Button,
  Image,
  Pressable,
  StatusBar,
  Text,
  View,
  type GestureResponderEvent,
  type ImageSourcePropType,
  type ImageStyle,
  type LayoutChangeEvent,
  type TextStyle,
  type ViewProps,
  type ViewStyle,
} from "react-native";
import { navigatorOf, type HostNode, type PanEvent, type Style, type ViewNode } from "../../../src/ui";
import { NativeStack } from "./NativeStack";
import { PhoneWebView } from "./PhoneWebView";

/** Pictures shipped with the app, by the names that the host tree uses. */
export type Pictures = Record<string, ImageSourcePropType>;

interface HostContextValue {
  pictures: Pictures;
  onMissingPicture: (name: string) => void;
}

const HostContext = createContext<HostContextValue>({ pictures: {}, onMissingPicture: warnMissingPicture });

const warned = new Set<string>();

function warnMissingPicture(name: string): void {
  if (warned.has(name)) return;
  warned.add(name);
  console.warn(`no picture "${name}": add it to the pictures table given to the host root`);
}

export function HostProvider(props: {
  pictures: Pictures;
  onMissingPicture?: (name: string) => void;
  children: React.ReactNode;
}): React.JSX.Element {
  const value = { pictures: props.pictures, onMissingPicture: props.onMissingPicture ?? warnMissingPicture };
  return <HostContext.Provider value={value}>{props.children}</HostContext.Provider>;
}

/** The host tree's styles are React Native's vocabulary already; only the types differ. */
export function toStyle(style: Style | undefined): ViewStyle | undefined {
  return style as ViewStyle | undefined;
}

/** Horizontal travel, beyond the vertical one, after which a drag is a pan. */
export const panSlop = 10;

/** The React key of a child: its node key, else its type and place, as siblings stay apart. */
function childKey(node: HostNode, index: number): string {
  return node.key !== undefined ? `k:${node.key}` : `${node.type}${index}`;
}

function renderChildren(nodes: HostNode[]): React.ReactNode[] {
  return nodes.map((child, i) => <HostTree key={childKey(child, i)} node={child} />);
}

/** One node of the host tree and everything beneath it, as React Native components. */
export function HostTree({ node }: { node: HostNode }): React.JSX.Element | null {
  const { pictures, onMissingPicture } = useContext(HostContext);
  switch (node.type) {
    case "View": {
      const navigator = navigatorOf(node);
      if (navigator) return <NativeStack navigator={navigator} node={node} />;
      return <HostView node={node} />;
    }
    case "Text":
      return <Text style={toStyle(node.style) as TextStyle}>{node.text}</Text>;
    case "Image": {
      const source = pictures[node.source];
      if (source === undefined) {
        onMissingPicture(node.source);
        return <View style={toStyle(node.style)} />;
      }
      return <Image source={source} resizeMode={node.resizeMode} fadeDuration={0} style={toStyle(node.style) as ImageStyle} />;
    }
    case "Button":
      return <Button title={node.title} color={node.color} onPress={() => node.onPress()} />;
    case "Pressable":
      return (
        <Pressable testID={node.key} style={toStyle(node.style)} hitSlop={node.hitSlop} onPress={() => node.onPress()}>
          {renderChildren(node.children)}
        </Pressable>
      );
    case "Spinner":
      return <ActivityIndicator size={node.size ?? "small"} color={node.color} />;
    case "StatusBar":
      return <StatusBar hidden={node.hidden} />;
    case "WebView":
      return <PhoneWebView node={node} />;
  }
}

function HostView({ node }: { node: ViewNode }): React.JSX.Element {
  const pan = usePan(node.onPan);
  const { onTouchStart, onLayout } = node;
  const props: ViewProps = {
    testID: node.key,
    style: toStyle(node.style),
    pointerEvents: node.pointerEvents,
    ...pan.responder,
  };
  if (onTouchStart || node.onPan) {
    props.onTouchStart = (event: GestureResponderEvent) => {
      const { pageX, pageY } = event.nativeEvent;
      pan.down(pageX, pageY);
      onTouchStart?.({ x: pageX, y: pageY });
    };
  }
  if (onLayout) {
    props.onLayout = (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      onLayout({ width, height });
    };
  }
  return <View {...props}>{renderChildren(node.children)}</View>;
}

/**
 * A horizontal drag through the gesture responder: the view takes the responder once the finger
 * has gone further sideways than up or down (and more than the slop), and reports the pan from
 * there with its travel since the finger went down.
 */
function usePan(onPan: ((event: PanEvent) => void) | undefined): { responder: Partial<ViewProps>; down: (x: number, y: number) => void } {
  const handler = useRef(onPan);
  handler.current = onPan;
  const start = useRef({ x: 0, y: 0 });
  const down = (x: number, y: number) => {
    start.current = { x, y };
  };
  if (!onPan) return { responder: {}, down };
  const report = (state: PanEvent["state"], event: GestureResponderEvent) => {
    const { pageX, pageY } = event.nativeEvent;
    handler.current?.({ state, x: pageX, y: pageY, translationX: pageX - start.current.x, translationY: pageY - start.current.y });
  };
  return {
    down,
    responder: {
      onMoveShouldSetResponder: (event) => {
        const dx = event.nativeEvent.pageX - start.current.x;
        const dy = event.nativeEvent.pageY - start.current.y;
        return Math.abs(dx) > panSlop && Math.abs(dx) > Math.abs(dy);
      },
      onResponderGrant: (event) => report("began", event),
      onResponderMove: (event) => report("moved", event),
      onResponderRelease: (event) => report("ended", event),
      onResponderTerminate: (event) => report("cancelled", event),
      onResponderTerminationRequest: () => true,
    },
  };
}
