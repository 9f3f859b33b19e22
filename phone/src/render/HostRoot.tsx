import { observer } from "mobx-react-lite";
import type React from "react";
import { useRef } from "react";
import { StyleSheet, View } from "react-native";
import { ScreenStack, ScreenStackItem } from "react-native-screens";
import type { HostNode, Rotation } from "../../../src/ui";
import { HostProvider, HostTree, type Pictures } from "./HostTree";

interface HostRootProps {
  /** The root screen's draw: run again whenever observable state that it read changes. */
  draw: () => HostNode | null;
  /** The orientation that what is drawn asks for; a stack's own routes decide while it is shown. */
  orientation?: () => Rotation;
  pictures: Pictures;
  /** A draw that throws keeps the last tree on screen; the failure goes here (else the console). */
  onError?: (error: unknown) => void;
  onMissingPicture?: (name: string) => void;
}

/** Draws the root screen's host tree and keeps it drawn as state changes. */
export const HostRoot = observer(function HostRoot(props: HostRootProps): React.JSX.Element {
  const last = useRef<HostNode | null>(null);
  let tree: HostNode | null;
  try {
    tree = props.draw();
  } catch (error) {
    (props.onError ?? reportDrawFailure)(error);
    tree = last.current;
  }
  last.current = tree;
  const orientation = props.orientation?.();
  const content = tree ? <HostTree node={tree} /> : null;
  return (
    <HostProvider pictures={props.pictures} onMissingPicture={props.onMissingPicture}>
      {orientation === undefined ? (
        <View style={StyleSheet.absoluteFill}>{content}</View>
      ) : (
        // One native screen carries the orientation while no stack of the app's own is shown.
        <ScreenStack style={StyleSheet.absoluteFill}>
          <ScreenStackItem screenId="root" screenOrientation={orientation} headerConfig={{ hidden: true }} style={StyleSheet.absoluteFill}>
            {content}
          </ScreenStackItem>
        </ScreenStack>
      )}
    </HostProvider>
  );
});

function reportDrawFailure(error: unknown): void {
  console.error("drawing failed; the last drawn tree stays:", error);
}
