import { registerRootComponent } from 'expo';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

// The least app that does the portal app's job: one web view on the portal inside a safe area.
function Floor() {
  return (
    <SafeAreaProvider>
      <SafeAreaView style={styles.page}>
        <WebView source={{ uri: 'https://portal.example.com' }} />
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });

registerRootComponent(Floor);
