package app.gamehost;

/**
 * Prints, as one JSON array, what the host writes for a table of devices: the configuration and the
 * two scripts. The repository's contract test runs this and checks the output with the shell's own
 * guard, by running the scripts against a stand-in window. The configurations are made as the plugin
 * makes them (`DeviceConfig.forAndroid`), so its platform is the host's own. Arguments: the global's
 * and the event's name.
 */
public final class ContractSamples {

    private ContractSamples() {}

    public static void main(String[] args) {
        ShellScripts scripts = new ShellScripts(args[0], args[1]);
        DeviceConfig[] samples = {
            DeviceConfig.forAndroid(CssInsets.NONE, null),
            DeviceConfig.forAndroid(CssInsets.fromPixels(118, 0, 0, 0, 2.625f), "https://ads.example/"),
            DeviceConfig.forAndroid(CssInsets.fromPixels(100, 30, 200, 7, 3f), "https://ads.example/a?b=\"c\"&d=\\\u2028</script>"),
        };
        StringBuilder out = new StringBuilder("[");
        for (int i = 0; i < samples.length; i++) {
            if (i > 0) out.append(',');
            out.append("{\"json\":").append(JsonText.string(samples[i].toJson()));
            out.append(",\"atDocumentStart\":").append(JsonText.string(scripts.atDocumentStart(samples[i])));
            out.append(",\"onChange\":").append(JsonText.string(scripts.onChange(samples[i]))).append('}');
        }
        System.out.println(out.append(']'));
    }
}
