package app.gamehost;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.graphics.Bitmap;
import android.graphics.Color;
import android.graphics.drawable.ColorDrawable;
import android.net.Uri;
import android.os.Message;
import android.util.Log;
import android.view.Gravity;
import android.view.ViewGroup;
import android.view.Window;
import android.webkit.CookieManager;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.TextView;
import androidx.activity.EdgeToEdge;
import androidx.activity.SystemBarStyle;
import androidx.appcompat.app.AppCompatActivity;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import androidx.webkit.ScriptHandler;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebChromeClient;
import com.getcapacitor.BridgeWebViewClient;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginConfig;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.Set;

/**
 * What the game view needs from Android around Capacitor's web view. Capacitor loads plugins after it
 * has made the web view and before it loads the shell, so everything here is in place for the shell's
 * first document: the page scripts in every frame, the device configuration in the shell's own, the
 * web view's settings and the system bars, the shell's page kept to the main frame, and new windows
 * sent to the system browser. Its one method, immersive mode, answers only the shell: Capacitor's
 * bridge takes calls from the main frame on the app's origin alone (its web message listener), and
 * a web view without that listener does not start the game.
 */
@CapacitorPlugin(name = "GameHost")
public class GameHostPlugin extends Plugin {

    private static final String TAG = "GameHost";
    /** Capacitor's web assets live under this folder of the APK's assets. */
    private static final String WEB_ASSETS = "public/";

    private WebView webView;
    private ShellScripts scripts;
    private Set<String> shellOrigin;
    private DeviceConfig deviceConfig;
    private ScriptHandler deviceConfigScript;
    private ShellFramePolicy framePolicy;

    @Override
    public void load() {
        webView = getBridge().getWebView();
        PluginConfig settings = getConfig();
        String bridgeSource;
        String viewVisibilitySource;
        try {
            if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
                refuseToStart(
                    "this web view cannot run scripts at document start in every frame (androidx.webkit DOCUMENT_START_SCRIPT), " +
                        "so the game would have no channel to the app",
                    UPDATE_WEBVIEW
                );
                return;
            }
            if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER) || getBridge().getConfig().isUsingLegacyBridge()) {
                refuseToStart(
                    "this web view has no web message listener (androidx.webkit WEB_MESSAGE_LISTENER), " +
                        "so every frame of the game could call the app's native code",
                    UPDATE_WEBVIEW
                );
                return;
            }
            // The engine baseline (android.minWebViewVersion in capacitor.config.json): the shell is built for nothing older.
            if (!getBridge().isMinimumWebViewInstalled()) {
                refuseToStart(
                    "Android System WebView is older than version " + getBridge().getConfig().getMinWebViewVersion() + ", the oldest the app is built for",
                    UPDATE_WEBVIEW
                );
                return;
            }
            bridgeSource = readAsset(WEB_ASSETS + required(settings, "bridgeScript"));
            viewVisibilitySource = readAsset(WEB_ASSETS + required(settings, "viewVisibilityScript"));
            scripts = new ShellScripts(required(settings, "deviceConfigGlobal"), required(settings, "deviceConfigChangedEvent"));
            shellOrigin = OriginRules.originOf(getBridge().getAppUrl());
        } catch (IOException | IllegalArgumentException e) {
            refuseToStart("the app is built incompletely: " + e.getMessage(), "This build of the app is incomplete. See the log for details.");
            return;
        }
        deviceConfig = DeviceConfig.forAndroid(CssInsets.NONE, settings.getString("adEndpoint", null));
        framePolicy = new ShellFramePolicy(shellOrigin);

        // The same page scripts, in the same order, as the device runtime injects.
        WebViewCompat.addDocumentStartJavaScript(webView, bridgeSource, OriginRules.EVERY_FRAME);
        WebViewCompat.addDocumentStartJavaScript(webView, viewVisibilitySource, OriginRules.EVERY_FRAME);
        deviceConfigScript = WebViewCompat.addDocumentStartJavaScript(webView, scripts.atDocumentStart(deviceConfig), shellOrigin);
        applySettings();
        keepShellToMainFrame();
        layOutEdgeToEdge();
    }

    private static final String UPDATE_WEBVIEW = "This app needs a newer Android System WebView. Update it from Google Play, then open the app again.";

    /**
     * Immersive mode, while the shell's interstitial is up: the system bars hidden (a swipe from the
     * edge shows them for a moment), and shown again when it ends.
     */
    @PluginMethod
    public void setImmersive(PluginCall call) {
        boolean immersive = Boolean.TRUE.equals(call.getBoolean("immersive", false));
        getActivity().runOnUiThread(() -> {
            Window window = getActivity().getWindow();
            WindowInsetsControllerCompat controller = WindowCompat.getInsetsController(window, window.getDecorView());
            if (immersive) {
                controller.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
                controller.hide(WindowInsetsCompat.Type.systemBars());
            } else {
                controller.show(WindowInsetsCompat.Type.systemBars());
            }
            call.resolve();
        });
    }

    /**
     * Capacitor's clients, with the shell's page refused to every frame but the main one, and a new
     * window (an ad's click-through, the game's link to a store) opened in the system browser.
     */
    private void keepShellToMainFrame() {
        Bridge bridge = getBridge();
        // Capacitor puts its page-load client in from this field when it loads the shell, after the plugins.
        bridge.setWebViewClient(new ShellOnlyClient(bridge, framePolicy));
        // Its browser-interface client it makes anew there: this one replaces it in the next task, as the shell starts loading.
        webView.post(() -> webView.setWebChromeClient(new WindowsToBrowser(bridge, framePolicy)));
    }

    private static final class ShellOnlyClient extends BridgeWebViewClient {

        private final ShellFramePolicy policy;

        ShellOnlyClient(Bridge bridge, ShellFramePolicy policy) {
            super(bridge);
            this.policy = policy;
        }

        @Override
        public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
            String url = request.getUrl().toString();
            if (policy.refusesRequest(url, request.isForMainFrame(), request.getRequestHeaders())) {
                Log.w(TAG, "Refused the app's page to a frame (" + url + "): it runs only as the app's screen");
                byte[] body = "The app runs only as its own screen.\n".getBytes(StandardCharsets.UTF_8);
                return new WebResourceResponse("text/plain", "utf-8", 403, "Forbidden", Collections.emptyMap(), new ByteArrayInputStream(body));
            }
            return super.shouldInterceptRequest(view, request);
        }

        @Override
        public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
            String url = request.getUrl().toString();
            if (policy.refusesNavigation(url)) {
                Log.w(TAG, "Refused a navigation to the app's page (" + url + "): it runs only as the app's screen");
                return true;
            }
            return super.shouldOverrideUrlLoading(view, request);
        }
    }

    /** A window the page opens is a web view of its own for a moment: its first address goes to the system browser. */
    private static final class WindowsToBrowser extends BridgeWebChromeClient {

        private final ShellFramePolicy policy;

        WindowsToBrowser(Bridge bridge, ShellFramePolicy policy) {
            super(bridge);
            this.policy = policy;
        }

        @Override
        public boolean onCreateWindow(WebView view, boolean isDialog, boolean isUserGesture, Message resultMsg) {
            WebView window = new WebView(view.getContext());
            window.setWebViewClient(new WebViewClient() {
                private boolean handed = false;

                @Override
                public boolean shouldOverrideUrlLoading(WebView opened, WebResourceRequest request) {
                    hand(opened, request.getUrl());
                    return true;
                }

                @Override
                public void onPageStarted(WebView opened, String url, Bitmap favicon) {
                    opened.stopLoading();
                    hand(opened, Uri.parse(url));
                }

                private void hand(WebView opened, Uri url) {
                    if (handed) return;
                    handed = true;
                    String scheme = url.getScheme();
                    if (policy.isShell(url.toString())) {
                        Log.w(TAG, "Refused a window of the app's page (" + url + "): it runs only as the app's screen");
                    } else if ("https".equalsIgnoreCase(scheme) || "http".equalsIgnoreCase(scheme)) {
                        try {
                            opened.getContext().startActivity(new Intent(Intent.ACTION_VIEW, url).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
                        } catch (ActivityNotFoundException e) {
                            Log.w(TAG, "No app opens " + url + ": " + e.getMessage());
                        }
                    }
                    opened.post(opened::destroy);
                }
            });
            WebView.WebViewTransport transport = (WebView.WebViewTransport) resultMsg.obj;
            transport.setWebView(window);
            resultMsg.sendToTarget();
            return true;
        }
    }

    /**
     * The player has left the app (home button, a call): the web view goes quiet as Android expects of
     * an activity's web view. Its page is hidden and its animations stop, and its JavaScript timers
     * stop too (for every web view of the app, so the ads' as well). Capacitor's activity does neither
     * (its Cordova preference KeepRunning is on by default); on the way back it calls the web view's
     * onResume and resumeTimers itself.
     */
    @Override
    protected void handleOnPause() {
        if (webView == null) return;
        webView.onPause();
        webView.pauseTimers();
    }

    /** The game view's browser settings that Capacitor leaves otherwise; the rest come from its configuration. */
    private void applySettings() {
        WebSettings settings = webView.getSettings();
        settings.setMediaPlaybackRequiresUserGesture(true);
        settings.setLoadWithOverviewMode(true);
        settings.setUseWideViewPort(true);
        // The game is a frame of the app's page: a zoom would scale the status bar and the banner strip with it.
        settings.setSupportZoom(false);
        settings.setBuiltInZoomControls(false);
        // New windows (an ad's click-through, the game's link to a store) are made, so that the page's
        // `window.open` returns one as in a browser, and handed to the system browser (WindowsToBrowser).
        settings.setSupportMultipleWindows(true);
        settings.setJavaScriptCanOpenWindowsAutomatically(true);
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
