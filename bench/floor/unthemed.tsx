import { registerRootComponent } from 'expo';
import { StyleSheet } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
} from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

// The floor as it was before it followed the device's light/dark setting (`index.tsx` without
// its status bar and margin colours): the benchmark prints the app against it too, so that its
// figures compare with earlier runs'.
function Floor() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <SafeAreaView style={styles.page}>
        <WebView source={{ uri: 'https://portal.example.com' }} />
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });

registerRootComponent(Floor);
