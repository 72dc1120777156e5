// Parses Gradle build files as Groovy, for the release check of scripts/android-check/:
// `java -cp groovy-all.jar groovy-parse.java <file>...`. Syntax only: the script is not run, so
// a name the Android Gradle plugin would not know still passes.
import java.io.File;
import org.codehaus.groovy.control.CompilationUnit;
import org.codehaus.groovy.control.Phases;

public class GroovyParse {

    public static void main(String[] args) {
        CompilationUnit unit = new CompilationUnit();
        for (String file : args) {
            unit.addSource(new File(file));
        }
        // Up to the syntax tree; a syntax error throws with its file, line and column.
        unit.compile(Phases.CONVERSION);
    }
}
