import { registerRootComponent } from 'expo';
import { StatusBar, StyleSheet, useColorScheme } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
} from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

// The least app that does the portal app's job: one web view on the portal inside a safe area,
// with the window's insets known from the first render, as the app has them, and a status bar and
// margin that follow the device's light/dark setting, as any app that follows it has.
function Floor() {
  const isDark = useColorScheme() === 'dark';
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <StatusBar barStyle={isDark ? 'light-content' : 'dark-content'} />
      <SafeAreaView style={isDark ? styles.darkPage : styles.lightPage}>
        <WebView source={{ uri: 'https://portal.example.com' }} />
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  lightPage: { flex: 1, backgroundColor: 'white' },
  darkPage: { flex: 1, backgroundColor: 'black' },
});

registerRootComponent(Floor);
