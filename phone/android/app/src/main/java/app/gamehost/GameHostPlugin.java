package app.gamehost;

import android.graphics.Color;
import android.graphics.drawable.ColorDrawable;
import android.util.Log;
import android.view.Gravity;
import android.view.ViewGroup;
import android.webkit.CookieManager;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.widget.TextView;
import androidx.activity.EdgeToEdge;
import androidx.activity.SystemBarStyle;
import androidx.appcompat.app.AppCompatActivity;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.webkit.ScriptHandler;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginConfig;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.Set;

/**
 * What the game view needs from Android around Capacitor's web view. Capacitor loads plugins after it
 * has made the web view and before it loads the shell, so everything here is in place for the shell's
 * first document: the page bridge in every frame, the device configuration in the shell's own, the
 * web view's settings and the system bars. It defines no methods the page can call.
 */
@CapacitorPlugin(name = "GameHost")
public class GameHostPlugin extends Plugin {

    private static final String TAG = "GameHost";
    private static final String PLATFORM = "android";
    /** Capacitor's web assets live under this folder of the APK's assets. */
    private static final String WEB_ASSETS = "public/";

    private WebView webView;
    private ShellScripts scripts;
    private Set<String> shellOrigin;
    private DeviceConfig deviceConfig;
    private ScriptHandler deviceConfigScript;

    @Override
    public void load() {
        webView = getBridge().getWebView();
        PluginConfig settings = getConfig();
        String bridgeSource;
        try {
            if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
                refuseToStart(
                    "this web view cannot run scripts at document start in every frame (androidx.webkit DOCUMENT_START_SCRIPT), " +
                        "so the game would have no channel to the app",
                    "This app needs a newer Android System WebView. Update it from Google Play, then open the app again."
                );
                return;
            }
            bridgeSource = readAsset(WEB_ASSETS + required(settings, "bridgeScript"));
            scripts = new ShellScripts(required(settings, "deviceConfigGlobal"), required(settings, "deviceConfigChangedEvent"));
            shellOrigin = OriginRules.originOf(getBridge().getAppUrl());
        } catch (IOException | IllegalArgumentException e) {
            refuseToStart("the app is built incompletely: " + e.getMessage(), "This build of the app is incomplete. See the log for details.");
            return;
        }
        deviceConfig = new DeviceConfig(PLATFORM, CssInsets.NONE, settings.getString("adEndpoint", null));

        WebViewCompat.addDocumentStartJavaScript(webView, bridgeSource, OriginRules.EVERY_FRAME);
        deviceConfigScript = WebViewCompat.addDocumentStartJavaScript(webView, scripts.atDocumentStart(deviceConfig), shellOrigin);
        applySettings();
        layOutEdgeToEdge();
    }

    /** The game view's browser settings that Capacitor leaves otherwise; the rest come from its configuration. */
    private void applySettings() {
        WebSettings settings = webView.getSettings();
        settings.setMediaPlaybackRequiresUserGesture(true);
        settings.setLoadWithOverviewMode(true);
        settings.setUseWideViewPort(true);
        settings.setSupportZoom(true);
        // Multiple windows stay off, as Capacitor has them: a new window (an ad's click-through, the
        // game's link to a store) then becomes a navigation that Capacitor opens in the system browser.
        // Downloads are ignored: the game has no way to save files through the app.
        webView.setDownloadListener((url, userAgent, contentDisposition, mimeType, contentLength) -> {});
        // The game runs in a frame of the shell, so to the web view it is a third party; without this
        // it would lose the cookies it keeps when it is the page itself, as in the browser.
        CookieManager.getInstance().setAcceptThirdPartyCookies(webView, true);
    }

    /**
     * Current Android draws every app edge to edge. The shell paints the status bar's colour in the top
     * inset itself, so the web view reaches up under the status bar and is told that inset; at the
     * other edges (navigation bar, side cut-outs, keyboard) it is kept clear by margins, with black
     * behind the navigation bar to continue the banner's strip.
     */
    private void layOutEdgeToEdge() {
        AppCompatActivity activity = getActivity();
        EdgeToEdge.enable(activity, SystemBarStyle.auto(Color.TRANSPARENT, Color.TRANSPARENT), SystemBarStyle.dark(Color.TRANSPARENT));
        activity.getWindow().setBackgroundDrawable(new ColorDrawable(Color.BLACK));
        ViewCompat.setOnApplyWindowInsetsListener(webView, (view, windowInsets) -> {
            Insets bars = windowInsets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            Insets keyboard = windowInsets.getInsets(WindowInsetsCompat.Type.ime());
            ViewGroup.MarginLayoutParams margins = (ViewGroup.MarginLayoutParams) view.getLayoutParams();
            margins.leftMargin = bars.left;
            margins.rightMargin = bars.right;
            margins.bottomMargin = Math.max(bars.bottom, keyboard.bottom);
            margins.topMargin = 0;
            view.setLayoutParams(margins);
            float density = view.getResources().getDisplayMetrics().density;
            handOver(deviceConfig.withInsets(CssInsets.fromPixels(bars.top, 0, 0, 0, density)));
            return WindowInsetsCompat.CONSUMED;
        });
    }

    /**
     * Replaces the document-start script first, then updates the live page: a document that starts
     * after the replacement has the new configuration from its first script on, and one that started
     * before it is the page the update runs in.
     */
    private void handOver(DeviceConfig next) {
        if (next.equals(deviceConfig)) return;
        deviceConfig = next;
        deviceConfigScript.remove();
        deviceConfigScript = WebViewCompat.addDocumentStartJavaScript(webView, scripts.atDocumentStart(next), shellOrigin);
        webView.evaluateJavascript(scripts.onChange(next), null);
    }

    /**
     * Without its bridge the game would run and its ads with it, but no interstitial could ever be
     * asked for. The app says so instead: a message on screen, the reason in the log, and a web view
     * that runs no script and loads nothing from the network.
     */
    private void refuseToStart(String reason, String message) {
        Log.e(TAG, "The game does not start: " + reason);
        WebSettings settings = webView.getSettings();
        settings.setJavaScriptEnabled(false);
        settings.setBlockNetworkLoads(true);
        TextView text = new TextView(getContext());
        text.setText(message);
        text.setGravity(Gravity.CENTER);
        text.setTextColor(Color.BLACK);
        text.setBackgroundColor(Color.WHITE);
        int padding = Math.round(24 * getContext().getResources().getDisplayMetrics().density);
        text.setPadding(padding, padding, padding, padding);
        getActivity().setContentView(text);
    }

    private static String required(PluginConfig settings, String key) {
        String value = settings.getString(key, null);
        if (value == null || value.isEmpty()) throw new IllegalArgumentException("plugins.GameHost." + key + " is missing from capacitor.config.json");
        return value;
    }

    private String readAsset(String path) throws IOException {
        try (InputStream in = getContext().getAssets().open(path)) {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] buffer = new byte[16384];
            for (int read; (read = in.read(buffer)) != -1; ) bytes.write(buffer, 0, read);
            return new String(bytes.toByteArray(), StandardCharsets.UTF_8);
        } catch (IOException e) {
            throw new IOException(path + " could not be read from the app's assets (" + e.getMessage() + ")", e);
        }
    }
}
