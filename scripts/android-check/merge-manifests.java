// Merges the app's manifest with its libraries' as the Android Gradle plugin does, with the
// manifest merger of Debian's libgradle-android-plugin-java, for the merged-manifest check of
// scripts/android-check/:
//
//   java -cp <the merger's jars> merge-manifests.java --main <app manifest> --out <merged>
//       [--property NAME=value]... [--placeholder name=value]... [--lib <library manifest>]...
//
// The properties are ManifestSystemProperty names (PACKAGE, MIN_SDK_VERSION, VERSION_CODE, …),
// which Gradle sets from build.gradle. A merge error exits with 1 after the merger's report.
import com.android.manifmerger.ManifestMerger2;
import com.android.manifmerger.ManifestSystemProperty;
import com.android.manifmerger.MergingReport;
import com.android.utils.StdLogger;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;

public class MergeManifests {

    public static void main(String[] args) throws Exception {
        File main = null;
        File out = null;
        List<String[]> properties = new ArrayList<>();
        List<String[]> placeholders = new ArrayList<>();
        List<File> libraries = new ArrayList<>();
        for (int i = 0; i + 1 < args.length; i += 2) {
            String value = args[i + 1];
            switch (args[i]) {
                case "--main" -> main = new File(value);
                case "--out" -> out = new File(value);
                case "--property" -> properties.add(value.split("=", 2));
                case "--placeholder" -> placeholders.add(value.split("=", 2));
                case "--lib" -> libraries.add(new File(value));
                default -> throw new IllegalArgumentException("unknown option " + args[i]);
            }
        }
        if (main == null || out == null) {
            throw new IllegalArgumentException("--main and --out are required");
        }

        StdLogger logger = new StdLogger(StdLogger.Level.WARNING);
        ManifestMerger2.Invoker<?> invoker =
                ManifestMerger2.newMerger(main, logger, ManifestMerger2.MergeType.APPLICATION);
        for (String[] property : properties) {
            invoker.setOverride(ManifestSystemProperty.valueOf(property[0]), property[1]);
        }
        for (String[] placeholder : placeholders) {
            invoker.setPlaceHolderValue(placeholder[0], placeholder[1]);
        }
        invoker.addLibraryManifests(libraries.toArray(new File[0]));
        // The libraries' tools:node="merge" and the like are instructions to the merger; Gradle
        // drops them from the manifest it packages, and so does this.
        invoker.withFeatures(ManifestMerger2.Invoker.Feature.REMOVE_TOOLS_DECLARATIONS);

        MergingReport report = invoker.merge();
        for (MergingReport.Record record : report.getLoggingRecords()) {
            System.err.println(record);
        }
        if (report.getResult().isError()) {
            System.exit(1);
        }
        String merged = report.getMergedDocument(MergingReport.MergedManifestKind.MERGED);
        Files.write(out.toPath(), merged.getBytes(StandardCharsets.UTF_8));
    }
}
